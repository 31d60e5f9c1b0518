// The load lifecycle of a web view's own frame: the loads the app starts, and their start,
// progress, history and stop, from the document's response to its load event.
import type { Frame } from '../devtools/frame';
import type { BridgeReports, SessionLifetime, ShellSessions } from './bridge_session';
import type { FrameTracking } from './frame_tracking';
import { normalized, type WebView } from './web_view_state';

/** Progress reported at each step of a page load. */
export const progressAt = { responded: 10, domContentLoaded: 70, loaded: 100 } as const;

/**
 * A load that `goto` reports as failed, refused or replaced by a later one: an outcome of the load,
 * which reaches the app as its loadError and load events, not a failure of the bridge.
 */
function isLoadOutcome(error: unknown): boolean {
  return error instanceof Error && (/\bnet::ERR_[A-Z_]+\b/.test(error.message) || isReplaced(error));
}

function isReplaced(error: unknown): boolean {
  return error instanceof Error && error.message.includes('is interrupted by another navigation');
}

/** The DevTools name of a network error, e.g. `net::ERR_NAME_NOT_RESOLVED` → `NameNotResolved`. */
function netErrorReason(code: string): string {
  return code
    .replace(/^net::ERR_/, '')
    .toLowerCase()
    .replace(/(?:^|_)([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

export class LoadLifecycle {
  constructor(
    private readonly shell: Pick<ShellSessions, 'page'>,
    private readonly lifetime: SessionLifetime,
    private readonly reports: BridgeReports,
    private readonly frames: FrameTracking,
  ) {}

  start(): void {
    const { page } = this.shell;
    const onNavigated = (frame: Frame): void => this.onCommitted(frame);
    page.on('framenavigated', onNavigated);
    this.lifetime.own('following frame navigations', () => void page.off('framenavigated', onNavigated));
  }

  /**
   * Starts a load in the web view's frame, once a refusal of its navigation still on its way has
   * been taken by the browser; what becomes of the load, the events tell.
   */
  navigateFrame(view: WebView, url: string): void {
    const go = (): void => {
      view.frame.goto(url).catch((error: unknown) => {
        if (!isLoadOutcome(error)) this.reports.failed(`web view ${view.id}: the load of ${url}`, error);
        else if (!this.lifetime.isClosed() && !isReplaced(error) && view.appLoads.isRefusable(normalized(url))) this.refusedBeforeRequest(view, url, error);
      });
    };
    if (view.cancelling === null) go();
    else void view.cancelling.then(go);
  }

  /**
   * The browser gave up an app load whose request never went out (an http page in the https shell
   * is mixed content): no other event tells of it, so it is the load's error.
   */
  private refusedBeforeRequest(view: WebView, url: string, error: unknown): void {
    view.appLoads.ended(normalized(url));
    view.refusedUrl = url;
    const code = /\bnet::ERR_[A-Z_]+\b/.exec(error instanceof Error ? error.message : '')?.[0] ?? 'net::ERR_FAILED';
    // Refused inside the browser, not given up for another load: never "aborted" to the app.
    const description = code === 'net::ERR_ABORTED' ? 'net::ERR_BLOCKED_BY_CLIENT' : code;
    this.reports.emit(view.id, { type: 'loadStart', url });
    this.reports.emit(view.id, { type: 'loadError', request: { url, isForMainFrame: true }, error: { type: netErrorReason(description), description } });
  }

  /** A document's response arrived for the web view's own frame. */
  responded(view: WebView, url: string): void {
    view.document = { url, isReload: view.takeReload(), failed: false };
    this.emitResponded(view, url);
  }

  /** The web view's own frame failed to load `url`; its error page follows. */
  failedToLoad(view: WebView, url: string): void {
    const isReload = view.takeReload();
    this.reports.emit(view.id, { type: 'loadStart', url });
    view.document = { url, isReload, failed: true };
  }

  private onCommitted(frame: Frame): void {
    if (this.lifetime.isClosed()) return;
    const owner = this.frames.viewOfFrame(frame);
    if (owner === null) return;
    // A frame that moved to a process of its own brings its frames' ids with it.
    void this.frames.learnFrameProcess(frame);
    if (!owner.isForMainFrame) return;
    const view = owner.view;
    view.refusedUrl = null;
    const url = frame.url();
    let document = view.document;
    if (document === null && view.unseenDocument !== null && normalized(url) === view.unseenDocument) {
      document = { url, isReload: false, failed: false };
      this.emitResponded(view, url);
    }
    if (document === null) {
      // The same document under another address: history, fragment.
      view.appLoads.ended(normalized(url));
      view.lastUrl = url;
      view.readdressed(url);
      this.reports.emit(view.id, { type: 'historyUpdated', url, isReload: false });
      return;
    }
    // An app load of this address is over, whether or not its request was seen.
    view.appLoads.committed(normalized(url));
    view.document = null;
    view.unseenDocument = null;
    view.generation += 1;
    view.lastUrl = document.url;
    if (!document.isReload) view.arrived(document.url);
    if (!document.failed) this.reports.emit(view.id, { type: 'historyUpdated', url: document.url, isReload: document.isReload });
    void this.followLoad(view, view.generation, document.url);
  }

  private emitResponded(view: WebView, url: string): void {
    this.reports.emit(view.id, { type: 'loadStart', url });
    this.reports.emit(view.id, { type: 'progress', progress: progressAt.responded });
  }

  private async followLoad(view: WebView, generation: number, url: string): Promise<void> {
    const current = (): boolean => !this.lifetime.isClosed() && this.frames.isCurrent(view) && view.generation === generation;
    try {
      await view.frame.waitForLoadState('domcontentloaded');
      if (!current()) return;
      this.reports.emit(view.id, { type: 'progress', progress: progressAt.domContentLoaded });
      await view.frame.waitForLoadState('load');
      if (!current()) return;
      this.reports.emit(view.id, { type: 'progress', progress: progressAt.loaded });
      this.reports.emit(view.id, { type: 'loadStop', url });
    } catch (error) {
      // Usually the frame went away before it loaded.
      this.reports.failed(`web view ${view.id}: following the load of ${url}`, error);
    }
  }
}
