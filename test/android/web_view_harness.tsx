// Mounts the Android web view over the fake native side and records what the app is told.
import { act, render } from '@testing-library/react';
import { siteWebViewsPluginName as plugin } from '../../src/platform/android/plugins/web_views';
import { LayoutTracker } from '../../src/platform/android/web_view/layout_tracker';
import { AndroidWebViewFacility } from '../../src/platform/android/web_view/site_web_view';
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
import type { FakeNativeSide } from './fake_native';
import type * as RegistryModule from '../../src/platform/android/plugins/registry';

/** Lets the bridge's messages both ways run to the end. */
export async function settle(): Promise<void> {
  // Ten turns are a fixed bound, not a test for idleness: a promise chain that needs more would
  // still be running on return. Inside act, React applies the state changes each turn causes.
  for (let turn = 0; turn < 10; turn += 1) await act(() => Promise.resolve());
}

/** Records every event as a line; decisions come from the test. */
export class RecordingEvents implements WebViewEvents {
  /**
   * Tests compare these lines as whole arrays, so both the wording and the order of arrival count.
   */
  readonly lines: string[] = [];
  /**
   * Stays null until a created event arrives. mount sends none, so a test that drives the view
   * must send it first.
   */
  controller: WebViewController | null = null;
  /**
   * Looked up on each navigation, so a test may swap it between two events and give them different
   * answers.
   */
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
    // Written before the decision is asked for, so the line is there even when the decision is
    // rejected or never settles.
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

/**
 * What a test holds after mounting. The errors of both the tracker and the facility end up in
 * reported, in order of arrival, and frames holds the frame work that waits for the test to run
 * it.
 */
export interface Mounted {
  readonly events: RecordingEvents;
  readonly reported: unknown[];
  readonly id: string;
  readonly unmount: () => void;
  readonly facility: AndroidWebViewFacility;
  readonly frames: (() => void)[];
}

/**
 * Gives the calls a mounted view makes an empty success. The snapshot answer carries the view's
 * id, so a test can tell whose picture it got. Calls such as getUrl, goBack and getCookies have no
 * answer here; a test that needs them adds its own.
 */
export function answerEverything(native: FakeNativeSide): void {
  for (const method of ['create', 'layout', 'loadUrl', 'reload', 'release', 'answerPermission', 'endRefreshing']) native.answer(plugin, method, () => undefined);
  native.answer(plugin, 'snapshot', ({ id }) => ({ image: `data:image/png;base64,${String(id)}` }));
}

/**
 * Resets the native side, installs the standard answers, renders one web view and waits for its
 * create call. Because of the reset, a test's own answers must be installed after this returns; a
 * test that needs a special create answer has to render the view by itself.
 */
export async function mount(
  native: FakeNativeSide,
  custom: typeof RegistryModule,
  options: { settings?: Partial<WebViewSettings>; pull?: (facility: AndroidWebViewFacility) => PullToRefreshController } = {},
): Promise<Mounted> {
  native.reset();
  answerEverything(native);
  const reported: unknown[] = [];
  const frames: (() => void)[] = [];
  const report = (error: unknown): void => {
    reported.push(error);
  };
  // Frame work is only queued, so a test decides when a frame happens and can count how many were
  // requested.
  const layout = new LayoutTracker(custom.SiteWebViews, document, (work) => frames.push(work), report);
  const facility = new AndroidWebViewFacility(custom.SiteWebViews, layout, report);
  const events = new RecordingEvents();
  // The later spread wins, so a test names just the settings it changes.
  const settings = { ...siteTabWebViewSettings, ...options.settings };
  // The app renders into #root; everything else in the body is a layer over it.
  const root = document.body.appendChild(document.createElement('div'));
  root.id = 'root';
  // The pull controller is made from this same facility, which is why the option is a function of
  // it and not a ready controller.
  const { unmount } = render(
    <facility.WebView settings={settings} initialUrl="https://www.example.com/" pullToRefreshController={options.pull?.(facility) ?? null} events={events} />,
    { container: root },
  );
  await settle();
  // The newest create call belongs to the view just rendered. With no such call the id would be
  // the text "undefined".
  const id = String(native.callsOf(plugin, 'create').at(-1)?.id);
  return { events, reported, id, unmount, facility, frames };
}

/**
 * The event is delivered before this returns, but work that follows through promises, such as a
 * navigation decision, needs a settle afterwards.
 */
export function send(native: FakeNativeSide, id: string, event: Record<string, unknown>): void {
  act(() => native.emit(plugin, 'event', { id, ...event }));
}
