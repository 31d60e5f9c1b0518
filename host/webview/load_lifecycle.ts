// The load lifecycle of a web view's own frame: start, progress, history and stop, from the
// document's response to its load event.
import type { Frame } from 'playwright-core';
import type { BridgeContext } from './bridge_context';
import type { FrameTracking } from './frame_tracking';
import { normalized, type WebView } from './web_view_state';

/** Progress reported at each step of a page load. */
export const progressAt = { responded: 10, domContentLoaded: 70, loaded: 100 } as const;

export class LoadLifecycle {
  constructor(
    private readonly core: BridgeContext,
    private readonly frames: FrameTracking,
  ) {}

  start(): void {
    const onNavigated = (frame: Frame): void => this.onCommitted(frame);
    this.core.page.on('framenavigated', onNavigated);
    this.core.track(() => this.core.page.off('framenavigated', onNavigated));
  }

  /** A document's response arrived for the web view's own frame. */
  responded(view: WebView, url: string): void {
    view.document = { url, isReload: view.takeReload(), failed: false };
    this.emitResponded(view, url);
  }

  /** The web view's own frame failed to load `url`; its error page follows. */
  failedToLoad(view: WebView, url: string): void {
    const isReload = view.takeReload();
    this.core.emit(view.id, { type: 'loadStart', url });
    view.document = { url, isReload, failed: true };
  }

  private onCommitted(frame: Frame): void {
    if (this.core.isClosed()) return;
    const owner = this.frames.viewOfFrame(frame);
    if (owner === null) return;
    // A frame that moved to a process of its own brings its frames' ids with it.
    void this.frames.learnFrameProcess(frame);
    if (!owner.isForMainFrame) return;
    const view = owner.view;
    view.refusedUrl = null;
    const url = frame.url();
    // An app load of this address is over, whether or not its request was seen.
    if (view.appLoad === normalized(url)) view.appLoad = null;
    let document = view.document;
    if (document === null && view.unseenDocument !== null && normalized(url) === view.unseenDocument) {
      document = { url, isReload: false, failed: false };
      this.emitResponded(view, url);
    }
    if (document === null) {
      // The same document under another address: history, fragment.
      view.lastUrl = url;
      view.readdressed(url);
      this.core.emit(view.id, { type: 'historyUpdated', url, isReload: false });
      return;
    }
    view.document = null;
    view.unseenDocument = null;
    view.generation += 1;
    view.lastUrl = document.url;
    if (!document.isReload) view.arrived(document.url);
    if (!document.failed) this.core.emit(view.id, { type: 'historyUpdated', url: document.url, isReload: document.isReload });
    void this.followLoad(view, view.generation, document.url);
  }

  private emitResponded(view: WebView, url: string): void {
    this.core.emit(view.id, { type: 'loadStart', url });
    this.core.emit(view.id, { type: 'progress', progress: progressAt.responded });
  }

  private async followLoad(view: WebView, generation: number, url: string): Promise<void> {
    const current = (): boolean => !this.core.isClosed() && this.frames.isCurrent(view) && view.generation === generation;
    try {
      await view.frame.waitForLoadState('domcontentloaded', { timeout: 0 });
      if (!current()) return;
      this.core.emit(view.id, { type: 'progress', progress: progressAt.domContentLoaded });
      await view.frame.waitForLoadState('load', { timeout: 0 });
      if (!current()) return;
      this.core.emit(view.id, { type: 'progress', progress: progressAt.loaded });
      this.core.emit(view.id, { type: 'loadStop', url });
    } catch (error) {
      // Usually the frame went away before it loaded.
      this.core.failed(`web view ${view.id}: following the load of ${url}`, error);
    }
  }
}
