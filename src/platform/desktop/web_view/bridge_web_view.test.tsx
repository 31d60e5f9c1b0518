/*
 * Checks the web view that the desktop page draws as an iframe and runs through host calls and
 * events. A helper renders one view over a scripted host, and a recording events object logs what
 * the view passes on to the app. Tests then emit host events under the frame's name and compare
 * the log, the calls the host received and the spinner on screen. The first group covers the
 * frame's life and the event mapping, the second the pull gesture from move to release, cancel or
 * endRefreshing.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ScriptedHost } from '../../../../test/contracts/scripted_host';
import {
  NavigationDecision,
  type PermissionResponse,
  type PullToRefreshController,
  type WebViewController,
  type WebViewEvents,
  type WebViewSettings,
} from '../../web_view';
import type { HostEvents, WebViewAnswer, WebViewEventPayload } from '../protocol';
import { siteTabWebViewSettings as defaultWebViewSettings } from '../../../screens/web_view_settings';
import { BridgeWebViewFacility } from './bridge_web_view';
import { frameAttributes } from '../../web/frame_attributes';
import { refreshThreshold } from '../../web/pull_threshold';

/** A promise with its resolver, for waiting on one call. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The placeholder only satisfies the compiler. A promise runs its executor at once, so the real
  // resolver is in place before the function returns.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Web view events that record what reached them; decisions answer as the test says. */
class RecordingEvents implements WebViewEvents {
  /**
   * One line per callback in order of arrival, so a single comparison checks both the mapping and
   * the order. A line keeps only some fields: an error is logged with its address and description,
   * without its type.
   */
  readonly seen: string[] = [];
  controller: WebViewController | null = null;
  decide: () => Promise<NavigationDecision> = () => Promise.resolve(NavigationDecision.allow);
  permit: () => Promise<PermissionResponse> = () => Promise.resolve({ resources: ['camera'], action: 'grant' });

  onWebViewCreated(controller: WebViewController): void {
    // Kept so that a test can drive the frame the way the app would.
    this.controller = controller;
    this.seen.push('created');
  }
  onLoadStart(url: string | null): void {
    // String() makes a null address readable in the log as "null".
    this.seen.push(`loadStart ${String(url)}`);
  }
  onProgressChanged(progress: number): void {
    this.seen.push(`progress ${progress}`);
  }
  onLoadStop(url: string | null): void {
    this.seen.push(`loadStop ${String(url)}`);
  }
  onReceivedError(request: { url: string }, error: { description: string }): void {
    this.seen.push(`error ${request.url} ${error.description}`);
  }
  onConsoleMessage(message: { message: string; messageLevel: string }): void {
    this.seen.push(`console ${message.messageLevel} ${message.message}`);
  }
  shouldOverrideUrlLoading(action: { request: { url: string; method: string }; isForMainFrame: boolean }): Promise<NavigationDecision> {
    this.seen.push(`decide ${action.request.method} ${action.request.url} ${String(action.isForMainFrame)}`);
    return this.decide();
  }
  onDownloadStartRequest(request: { url: string }): void {
    this.seen.push(`download ${request.url}`);
  }
  onUpdateVisitedHistory(url: string | null, isReload: boolean | null): void {
    this.seen.push(`history ${String(url)} ${String(isReload)}`);
  }
  onPermissionRequest(request: { origin: string; resources: readonly string[] }): Promise<PermissionResponse> {
    this.seen.push(`permission ${request.origin} ${request.resources.join(',')}`);
    return this.permit();
  }
}

const initialUrl = 'https://www.tarnvale.example/';

/**
 * Renders one web view with the site tab's settings, which a test may override in part. Leaving
 * pull out gives the view a pull controller; 'none' passes null instead. The promises loaded and
 * released settle when the host gets the matching call, so a test waits for the call itself and
 * not for a guessed number of turns.
 */
function aWebView(options: { settings?: Partial<WebViewSettings>; pull?: 'desktop' | 'none' } = {}) {
  const loaded = deferred<string>();
  const released = deferred<string>();
  let answered = deferred<WebViewAnswer>();
  const host = new ScriptedHost({
    'webView.create': () => null,
    'webView.loadUrl': ({ url }) => {
      loaded.resolve(url);
      return null;
    },
    'webView.reload': () => null,
    'webView.release': ({ id }) => {
      released.resolve(id);
      return null;
    },
    'webView.answer': ({ answer }) => {
      answered.resolve(answer);
      return null;
    },
  });
  const reported: unknown[] = [];
  const facility = new BridgeWebViewFacility(host, (error) => reported.push(error));
  // Gains one entry per refresh callback, so [1] means exactly one refresh.
  const refreshes: number[] = [];
  const pull: PullToRefreshController | null =
    options.pull === 'none' ? null : facility.createPullToRefreshController({ enabled: true, color: 'rgb(56, 189, 248)' }, () => refreshes.push(1));
  const events = new RecordingEvents();
  const settings: WebViewSettings = { ...defaultWebViewSettings, ...options.settings };
  const { WebView } = facility;
  const view = render(
    <div style={{ display: 'flex', flexDirection: 'column', height: 600 }}>
      <WebView settings={settings} initialUrl={initialUrl} pullToRefreshController={pull} events={events} />
    </div>,
  );
  const frame = view.container.querySelector('iframe');
  if (frame === null) throw new Error('no frame was rendered');
  // The frame's name is also the id in host calls and events. Reading it from the rendered element
  // ties what the tests emit to this very view.
  const id = frame.name;
  return {
    host,
    events,
    reported,
    refreshes,
    pull,
    frame,
    id,
    view,
    loaded: loaded.promise,
    released: released.promise,
    /** The next answer the page sends. */
    nextAnswer: (): Promise<WebViewAnswer> => answered.promise,
    resetAnswer: (): void => {
      answered = deferred<WebViewAnswer>();
    },
    // act lets React apply the resulting state before the next expectation looks at the page.
    emit: (event: WebViewEventPayload): void => act(() => host.emit('webView.event', { id, event })),
    ask: <E extends 'webView.navigation' | 'webView.permission'>(name: E, payload: Omit<HostEvents[E], 'id' | 'requestId'>): void =>
      act(() => host.emit(name, { ...payload, id, requestId: 'r1' } as HostEvents[E])),
  };
}

describe('the web view frame', () => {
  it('renders a named frame without an address, declares it, then loads the first address once', async () => {
    const web = aWebView();
    // The expected values come from the same function and equal settings, so this checks that the
    // attributes reach the frame, not what they contain.
    const attributes = frameAttributes(defaultWebViewSettings);
    expect(web.frame).not.toHaveAttribute('src');
    expect(web.id).not.toBe('');
    expect(web.frame).toHaveAttribute('allow', attributes.allow);
    expect(web.frame).toHaveAttribute('sandbox', attributes.sandbox);
    await expect(web.loaded).resolves.toBe(initialUrl);
    // Rendering a plain div in its place unmounts the web view, which is what makes it send the
    // release.
    web.view.rerender(<div />);
    await expect(web.released).resolves.toBe(web.id);
    // The full list fixes the order: the frame is declared before its address is loaded, and
    // released last. It also rules out a second loadUrl.
    expect(web.host.calls.map((call) => call.method)).toEqual(['webView.create', 'webView.loadUrl', 'webView.release']);
    expect(web.host.calls[0]?.args).toEqual({ id: web.id, settings: defaultWebViewSettings });
  });

  it('gives each web view of the page its own frame name', () => {
    const host = new ScriptedHost({ 'webView.create': () => null, 'webView.loadUrl': () => null });
    const { WebView } = new BridgeWebViewFacility(host, () => undefined);
    const view = render(
      <>
        <WebView settings={defaultWebViewSettings} initialUrl={initialUrl} pullToRefreshController={null} events={new RecordingEvents()} />
        <WebView settings={defaultWebViewSettings} initialUrl={initialUrl} pullToRefreshController={null} events={new RecordingEvents()} />
      </>,
    );
    const names = [...view.container.querySelectorAll('iframe')].map((frame) => frame.name);
    // A set drops duplicates, so two equal names would give 1. Since the name is the id in host
    // events, a clash would mix up the two views' events.
    expect(new Set(names).size).toBe(2);
  });

  it("maps the host's events onto the app's, in order, and drives its own frame through the controller", async () => {
    const web = aWebView();
    await web.loaded;
    const events: WebViewEventPayload[] = [
      { type: 'created' },
      { type: 'loadStart', url: 'https://www.tarnvale.example/games' },
      { type: 'progress', progress: 10 },
      { type: 'historyUpdated', url: 'https://www.tarnvale.example/games', isReload: false },
      { type: 'console', message: { message: 'hello', messageLevel: 'warning' } },
      { type: 'progress', progress: 100 },
      { type: 'loadStop', url: 'https://www.tarnvale.example/games' },
      { type: 'loadError', request: { url: 'https://x.example/', isForMainFrame: true }, error: { type: 'NameNotResolved', description: 'net::ERR_NAME_NOT_RESOLVED' } },
    ];
    // Each event is emitted in its own act, so they reach the view one after another as they would
    // from the host.
    for (const event of events) web.emit(event);
    // Another web view's events are not this one's.
    act(() => web.host.emit('webView.event', { id: 'someone-else', event: { type: 'progress', progress: 50 } }));
    expect(web.events.seen).toEqual([
      'created',
      'loadStart https://www.tarnvale.example/games',
      'progress 10',
      'history https://www.tarnvale.example/games false',
      'console warning hello',
      'progress 100',
      'loadStop https://www.tarnvale.example/games',
      'error https://x.example/ net::ERR_NAME_NOT_RESOLVED',
    ]);
    // The controller arrived with the 'created' event above. Were it missing, the optional call
    // would be skipped and the last host call would not be a reload, so the next check would fail.
    await web.events.controller?.reload();
    expect(web.host.calls.at(-1)).toEqual({ method: 'webView.reload', args: { id: web.id } });
  });

  it("hands a download to the app's download request", () => {
    const web = aWebView();
    const request = {
      url: 'https://www.tarnvale.example/download/a.apk',
      suggestedFilename: 'a.apk',
      userAgent: 'UA',
      contentDisposition: null,
      contentLength: -1,
      mimeType: 'application/vnd.android.package-archive',
      textEncodingName: null,
    };
    web.emit({ type: 'download', request });
    // The log holds the download alone: 'created' is recorded when the host emits it, not when the
    // view is rendered.
    expect(web.events.seen).toEqual(['download https://www.tarnvale.example/download/a.apk']);
  });
});

describe('pull to refresh', () => {
  // The spinner's accessible name tells the phase: "Pull to refresh" during the gesture,
  // "Refreshing" after a release that counts. The query gives null when nothing matches, so it
  // also serves the checks for absence.
  const spinner = (name: string) => screen.queryByRole('progressbar', { name });

  it('shows the spinner in its colour while pulling, reloads once past the threshold and hides it on endRefreshing', async () => {
    const web = aWebView();
    web.emit({ type: 'pull', phase: 'move', distance: 30 });
    expect(spinner('Pull to refresh')).toBeInTheDocument();
    expect(spinner('Pull to refresh')).toHaveStyle({ color: 'rgb(56, 189, 248)' });
    // The threshold itself counts. A release at exactly this distance refreshes, while one at a
    // distance of 1 less, in the next test, does not.
    web.emit({ type: 'pull', phase: 'release', distance: refreshThreshold });
    expect(web.refreshes).toEqual([1]);
    expect(spinner('Refreshing')).toBeInTheDocument();
    // Further pulls while refreshing change nothing.
    web.emit({ type: 'pull', phase: 'release', distance: refreshThreshold * 2 });
    expect(web.refreshes).toEqual([1]);
    // The refreshing spinner stays after the release until the app ends it through the controller.
    await act(() => web.pull?.endRefreshing());
    expect(spinner('Refreshing')).not.toBeInTheDocument();
  });

  // The cancel row goes to twice the threshold on purpose, so it is the phase and not the distance
  // that prevents the refresh.
  it.each([
    { name: 'let go short of the threshold', last: { type: 'pull', phase: 'release', distance: refreshThreshold - 1 } },
    { name: 'turned into a scroll', last: { type: 'pull', phase: 'cancel', distance: refreshThreshold * 2 } },
  ] as const)('a pull $name hides the spinner without reloading', ({ last }) => {
    const web = aWebView();
    // Both cases first pull to twice the threshold. Having passed it on the way is not enough; the
    // closing event decides.
    web.emit({ type: 'pull', phase: 'move', distance: refreshThreshold * 2 });
    web.emit(last);
    expect(web.refreshes).toEqual([]);
    expect(spinner('Pull to refresh')).not.toBeInTheDocument();
    expect(spinner('Refreshing')).not.toBeInTheDocument();
  });

  it('draws nothing for a web view without a controller', () => {
    const web = aWebView({ pull: 'none' });
    // The distance is well past the threshold, so it is the missing controller and not a short
    // pull that keeps the spinner away.
    web.emit({ type: 'pull', phase: 'move', distance: refreshThreshold * 2 });
    // Asked without a name, so a spinner of either phase would fail the test.
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });
});
