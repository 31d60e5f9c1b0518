import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { siteWebViewsPluginName as plugin } from '../../src/platform/android/plugins/web_views';
import { LayoutTracker } from '../../src/platform/android/web_view/layout_tracker';
import { AndroidWebViewFacility, parseCookieHeader } from '../../src/platform/android/web_view/site_web_view';
import {
  NavigationDecision,
  type NavigationAction,
  type PermissionRequest,
  type PermissionResponse,
  type PullToRefreshController,
  type WebViewController,
  type WebViewEvents,
  type WebViewSettings,
} from '../../src/platform/web_view';
import { siteTabWebViewSettings } from '../../src/screens/web_view_settings';
import { Deferred } from '../fakes/scripted';
import { loadAndroidPlugins } from './fake_native';

const { native, custom } = await loadAndroidPlugins();

/** Lets the bridge's messages both ways run to the end. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await act(() => Promise.resolve());
}

/** Records every event as a line; decisions come from the test. */
class RecordingEvents implements WebViewEvents {
  readonly lines: string[] = [];
  controller: WebViewController | null = null;
  decide: (action: NavigationAction) => Promise<NavigationDecision> = () => Promise.resolve(NavigationDecision.allow);
  permit: (request: PermissionRequest) => Promise<PermissionResponse> = (request) =>
    Promise.resolve({ resources: request.resources, action: 'grant' });

  onWebViewCreated(controller: WebViewController): void {
    this.controller = controller;
    this.lines.push('created');
  }
  onLoadStart(url: string | null): void {
    this.lines.push(`loadStart ${String(url)}`);
  }
  onProgressChanged(progress: number): void {
    this.lines.push(`progress ${progress}`);
  }
  onLoadStop(url: string | null): void {
    this.lines.push(`loadStop ${String(url)}`);
  }
  onReceivedError(request: { url: string }, error: { type: string; description: string }): void {
    this.lines.push(`error ${request.url} ${error.type} ${error.description}`);
  }
  onConsoleMessage(message: { message: string; messageLevel: string }): void {
    this.lines.push(`console ${message.messageLevel} ${message.message}`);
  }
  shouldOverrideUrlLoading(action: NavigationAction): Promise<NavigationDecision> {
    this.lines.push(`navigation ${action.request.method} ${action.request.url} ${String(action.isForMainFrame)}`);
    return this.decide(action);
  }
  onDownloadStartRequest(request: { url: string; suggestedFilename: string | null }): void {
    this.lines.push(`download ${request.url} ${String(request.suggestedFilename)}`);
  }
  onUpdateVisitedHistory(url: string | null, isReload: boolean | null): void {
    this.lines.push(`history ${String(url)} ${String(isReload)}`);
  }
  onPermissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
    this.lines.push(`permission ${request.origin} ${request.resources.join(',')}`);
    return this.permit(request);
  }
}

interface Mounted {
  readonly events: RecordingEvents;
  readonly reported: unknown[];
  readonly id: string;
  readonly unmount: () => void;
  readonly facility: AndroidWebViewFacility;
  readonly frames: (() => void)[];
}

function answerEverything(): void {
  for (const method of ['create', 'layout', 'loadUrl', 'reload', 'release', 'answerPermission', 'endRefreshing']) native.answer(plugin, method, () => undefined);
  native.answer(plugin, 'snapshot', ({ id }) => ({ image: `data:image/png;base64,${String(id)}` }));
}

async function mount(options: { settings?: Partial<WebViewSettings>; pull?: (facility: AndroidWebViewFacility) => PullToRefreshController } = {}): Promise<Mounted> {
  native.reset();
  answerEverything();
  const reported: unknown[] = [];
  const frames: (() => void)[] = [];
  const report = (error: unknown): void => {
    reported.push(error);
  };
  const layout = new LayoutTracker(custom.SiteWebViews, document, (work) => frames.push(work), report);
  const facility = new AndroidWebViewFacility(custom.SiteWebViews, layout, report);
  const events = new RecordingEvents();
  const settings = { ...siteTabWebViewSettings, ...options.settings };
  // The app renders into #root; everything else in the body is a layer over it.
  const root = document.body.appendChild(document.createElement('div'));
  root.id = 'root';
  const { unmount } = render(
    <facility.WebView settings={settings} initialUrl="https://www.example.com/" pullToRefreshController={options.pull?.(facility) ?? null} events={events} />,
    { container: root },
  );
  await settle();
  const id = String(native.callsOf(plugin, 'create').at(-1)?.id);
  return { events, reported, id, unmount, facility, frames };
}

function send(id: string, event: Record<string, unknown>): void {
  act(() => native.emit(plugin, 'event', { id, ...event }));
}

describe('Android site web views', () => {
  afterEach(() => native.reset());

  it('creates the view with its settings, then loads the first address without a bypass', async () => {
    const { id } = await mount();
    expect(native.callsOf(plugin, 'create')).toEqual([{ id, settings: { ...siteTabWebViewSettings }, pullToRefresh: null }]);
    expect(native.callsOf(plugin, 'loadUrl')).toEqual([{ id, url: 'https://www.example.com/', bypassOnce: false }]);
  });

  it('turns every event of the view into the app’s event, in order', async () => {
    const { id, events } = await mount();
    send(id, { type: 'created' });
    send(id, { type: 'loadStart', url: 'https://www.example.com/' });
    send(id, { type: 'progress', progress: 40 });
    send(id, { type: 'historyUpdated', url: 'https://www.example.com/', isReload: false });
    send(id, { type: 'console', message: { message: 'hello', messageLevel: 'warning' } });
    send(id, { type: 'loadError', request: { url: 'https://cdn.example.com/a.js', isForMainFrame: false }, error: { type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' } });
    send(id, { type: 'loadStop', url: 'https://www.example.com/' });
    send(id, { type: 'download', request: { url: 'https://www.example.com/a.apk', suggestedFilename: 'a.apk', userAgent: null, contentDisposition: null, contentLength: 10, mimeType: null, textEncodingName: null } });
    send('tarnvale-web-view-999', { type: 'loadStart', url: 'https://other.example.com/' });
    expect(events.lines).toEqual([
      'created',
      'loadStart https://www.example.com/',
      'progress 40',
      'history https://www.example.com/ false',
      'console warning hello',
      'error https://cdn.example.com/a.js HOST_LOOKUP net::ERR_NAME_NOT_RESOLVED',
      'loadStop https://www.example.com/',
      'download https://www.example.com/a.apk a.apk',
    ]);
  });

  it('drops downloads when the view does not hand them over', async () => {
    const { id, events } = await mount({ settings: { useOnDownloadStart: false } });
    send(id, { type: 'download', request: { url: 'https://www.example.com/a.apk', suggestedFilename: null, userAgent: null, contentDisposition: null, contentLength: 0, mimeType: null, textEncodingName: null } });
    expect(events.lines).toEqual([]);
  });

  it('reports an error an event handler throws and goes on', async () => {
    const { id, events, reported } = await mount();
    events.onProgressChanged = () => {
      throw new TypeError('handler broke');
    };
    send(id, { type: 'progress', progress: 10 });
    send(id, { type: 'loadStop', url: null });
    expect(reported).toEqual([new TypeError('handler broke')]);
    expect(events.lines).toEqual(['loadStop null']);
  });

  it('drives the view through its controller', async () => {
    const { id, events } = await mount();
    native.answer(plugin, 'getUrl', () => ({ url: 'https://www.example.com/list' }));
    native.answer(plugin, 'goBack', () => ({ wentBack: true }));
    send(id, { type: 'created' });
    const controller = events.controller!;
    await controller.loadUrl('https://www.example.com/next');
    await controller.reload();
    await expect(controller.getUrl()).resolves.toBe('https://www.example.com/list');
    await expect(controller.goBack()).resolves.toBe(true);
    expect(native.callsOf(plugin, 'loadUrl').at(-1)).toEqual({ id, url: 'https://www.example.com/next', bypassOnce: false });
    expect(native.callsOf(plugin, 'reload')).toEqual([{ id }]);
    expect(native.callsOf(plugin, 'goBack')).toEqual([{ id }]);
  });

  describe('navigations, which the view has already cancelled', () => {
    const navigation = { type: 'navigation', url: 'https://www.example.com/game', method: 'GET', isForMainFrame: true };

    it.each([
      { decision: 'allow', answer: NavigationDecision.allow, reloads: [{ url: 'https://www.example.com/game', bypassOnce: true }] },
      { decision: 'cancel', answer: NavigationDecision.cancel, reloads: [] },
    ])('on $decision loads the address again with the one-time bypass, or leaves it', async ({ answer, reloads }) => {
      const { id, events } = await mount();
      events.decide = () => Promise.resolve(answer);
      send(id, navigation);
      await settle();
      expect(events.lines).toEqual(['navigation GET https://www.example.com/game true']);
      expect(native.callsOf(plugin, 'loadUrl').slice(1)).toEqual(reloads.map((reload) => ({ id, ...reload })));
    });

    it('counts a rejected decision as cancel and reports its error', async () => {
      const { id, events, reported } = await mount();
      events.decide = () => Promise.reject(new Error('policy broke'));
      send(id, navigation);
      await settle();
      expect(native.callsOf(plugin, 'loadUrl')).toHaveLength(1);
      expect(reported).toEqual([new Error('policy broke')]);
    });

    it('drops an allow that comes after the view moved on', async () => {
      const { id, events } = await mount();
      const first = new Deferred<NavigationDecision>();
      events.decide = () => first.promise;
      send(id, navigation);
      events.decide = () => Promise.resolve(NavigationDecision.cancel);
      send(id, { ...navigation, url: 'https://www.example.com/other' });
      first.resolve(NavigationDecision.allow);
      await settle();
      expect(native.callsOf(plugin, 'loadUrl')).toHaveLength(1);
    });

    it('cannot resume an allowed navigation inside a frame', async () => {
      const { id } = await mount();
      send(id, { ...navigation, url: 'market://details?id=a', isForMainFrame: false });
      await settle();
      expect(native.callsOf(plugin, 'loadUrl')).toHaveLength(1);
    });

    it('lets every navigation through without asking when the app does not decide them', async () => {
      const { id, events } = await mount({ settings: { useShouldOverrideUrlLoading: false } });
      send(id, navigation);
      await settle();
      expect(events.lines).toEqual([]);
      expect(native.callsOf(plugin, 'loadUrl').at(-1)).toEqual({ id, url: 'https://www.example.com/game', bypassOnce: true });
    });
  });

  describe('permission requests of a page', () => {
    const request = { type: 'permission', requestId: 'p1', origin: 'https://www.example.com', resources: ['camera', 'microphone'] };

    it.each([
      { name: 'a grant of everything asked grants it', response: { resources: ['camera', 'microphone'], action: 'grant' }, grant: ['camera', 'microphone'] },
      { name: 'a grant of part denies', response: { resources: ['camera'], action: 'grant' }, grant: [] },
      { name: 'a deny denies', response: { resources: ['camera', 'microphone'], action: 'deny' }, grant: [] },
    ] as const)('$name', async ({ response, grant }) => {
      const { id, events } = await mount();
      events.permit = () => Promise.resolve(response);
      send(id, request);
      await settle();
      expect(events.lines).toEqual(['permission https://www.example.com camera,microphone']);
      expect(native.callsOf(plugin, 'answerPermission')).toEqual([{ requestId: 'p1', grant }]);
    });

    it('denies when the answer is rejected, and reports why', async () => {
      const { id, events, reported } = await mount();
      events.permit = () => Promise.reject(new Error('no answer'));
      send(id, request);
      await settle();
      expect(native.callsOf(plugin, 'answerPermission')).toEqual([{ requestId: 'p1', grant: [] }]);
      expect(reported).toEqual([new Error('no answer')]);
    });
  });

  it('refreshes on a pull and stops that view’s spinner', async () => {
    let refreshes = 0;
    const { id } = await mount({ pull: (facility) => facility.createPullToRefreshController({ enabled: true, color: '#fff' }, () => (refreshes += 1)) });
    expect(native.callsOf(plugin, 'create')[0]?.pullToRefresh).toEqual({ enabled: true, color: '#fff' });
    send(id, { type: 'refresh' });
    expect(refreshes).toBe(1);
  });

  it('ends refreshing on the view the controller was given to', async () => {
    let controller: PullToRefreshController | null = null;
    const { id } = await mount({
      pull: (facility) => (controller = facility.createPullToRefreshController({ enabled: true, color: '#fff' }, () => undefined)),
    });
    await controller!.endRefreshing();
    expect(native.callsOf(plugin, 'endRefreshing')).toEqual([{ id }]);
  });

  it('releases the view when it leaves the screen, and ignores its later events', async () => {
    const { id, events, unmount } = await mount();
    unmount();
    await settle();
    expect(native.callsOf(plugin, 'release')).toEqual([{ id }]);
    send(id, { type: 'loadStart', url: 'https://www.example.com/' });
    expect(events.lines).toEqual([]);
  });

  it('reports a failed creation once and still releases the view', async () => {
    native.reset();
    answerEverything();
    native.answer(plugin, 'create', () => {
      throw new Error('no WebView provider');
    });
    const reported: unknown[] = [];
    const layout = new LayoutTracker(custom.SiteWebViews, document, () => undefined, (error) => reported.push(error));
    const facility = new AndroidWebViewFacility(custom.SiteWebViews, layout, (error) => reported.push(error));
    const { unmount } = render(<facility.WebView settings={siteTabWebViewSettings} initialUrl="https://www.example.com/" pullToRefreshController={null} events={new RecordingEvents()} />);
    await settle();
    unmount();
    await settle();
    expect(reported.map(String)).toEqual(['Error: no WebView provider']);
    expect(native.callsOf(plugin, 'loadUrl')).toEqual([]);
    expect(native.callsOf(plugin, 'release')).toHaveLength(1);
  });

  it('reads the cookies the views would send', async () => {
    const { facility } = await mount();
    native.answer(plugin, 'getCookies', ({ url }) => ({ cookies: url === 'https://www.example.com/' ? 'session=abc; theme=dark=1' : null }));
    await expect(facility.cookies.getCookies('https://www.example.com/')).resolves.toEqual([
      { name: 'session', value: 'abc' },
      { name: 'theme', value: 'dark=1' },
    ]);
    await expect(facility.cookies.getCookies('https://other.example.com/')).resolves.toEqual([]);
    expect(parseCookieHeader(' a=1 ;; b= ')).toEqual([{ name: 'a', value: '1' }, { name: 'b', value: '' }]);
  });
});

describe('placing the native views over their placeholders', () => {
  afterEach(() => native.reset());

  function box(element: Element, rect: { x: number; y: number; width: number; height: number }): void {
    element.getBoundingClientRect = () => DOMRect.fromRect(rect);
  }

  async function frame(frames: (() => void)[]): Promise<void> {
    await settle();
    act(() => {
      for (const work of frames.splice(0)) work();
    });
    await settle();
  }

  it('places the view at its placeholder, hides it with its page, and lays the app’s layers over it', async () => {
    const { id, frames } = await mount();
    const placeholder = document.querySelector(`[data-site-web-view="${id}"]`)!;
    box(placeholder, { x: 0, y: 56, width: 360, height: 600 });
    await frame(frames);
    expect(native.callsOf(plugin, 'layout').at(-1)).toEqual({ places: [{ id, rect: { x: 0, y: 56, width: 360, height: 600 } }], covers: [] });

    // A dialog opens: a portal beside the app's root, which the modal hides from assistive technology.
    const dialog = document.createElement('div');
    box(dialog, { x: 0, y: 0, width: 360, height: 800 });
    document.body.appendChild(dialog);
    document.getElementById('root')!.setAttribute('aria-hidden', 'true');
    await frame(frames);
    expect(native.callsOf(plugin, 'layout').at(-1)).toEqual({
      places: [{ id, rect: { x: 0, y: 56, width: 360, height: 600 } }],
      covers: [{ x: 0, y: 0, width: 360, height: 800 }],
    });
    expect(native.callsOf(plugin, 'snapshot')).toEqual([{ id }]);
    expect((placeholder as HTMLElement).style.backgroundImage).toBe(`url("data:image/png;base64,${id}")`);

    dialog.remove();
    document.getElementById('root')!.removeAttribute('aria-hidden');
    await frame(frames);
    expect(native.callsOf(plugin, 'layout').at(-1)?.covers).toEqual([]);
    expect((placeholder as HTMLElement).style.backgroundImage).toBe('');

    // Its page is hidden by the page stack.
    act(() => placeholder.parentElement!.setAttribute('inert', ''));
    await frame(frames);
    expect(native.callsOf(plugin, 'layout').at(-1)?.places).toEqual([{ id, rect: null }]);
  });

  it('lays a message of the app over the view, and a marked layer of its own', async () => {
    const { frames } = await mount();
    const root = document.getElementById('root')!;
    const message = root.appendChild(document.createElement('div'));
    message.className = 'MuiSnackbar-root MuiSnackbar-anchorOriginBottomCenter';
    box(message, { x: 8, y: 600, width: 344, height: 48 });
    const marked = root.appendChild(document.createElement('div'));
    marked.setAttribute('data-covers-web-view', '');
    box(marked, { x: 300, y: 500, width: 48, height: 48 });
    await frame(frames);
    expect(native.callsOf(plugin, 'layout').at(-1)?.covers).toEqual([
      { x: 8, y: 600, width: 344, height: 48 },
      { x: 300, y: 500, width: 48, height: 48 },
    ]);
  });

  it('sends one layout per frame, and none when nothing moved', async () => {
    const { id, frames } = await mount();
    const placeholder = document.querySelector(`[data-site-web-view="${id}"]`)!;
    box(placeholder, { x: 0, y: 56, width: 360, height: 600 });
    await frame(frames);
    const sent = native.callsOf(plugin, 'layout').length;
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
    expect(frames).toHaveLength(1);
    await frame(frames);
    expect(native.callsOf(plugin, 'layout')).toHaveLength(sent);
  });
});
