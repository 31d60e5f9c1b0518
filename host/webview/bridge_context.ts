// What every part of the bridge shares: the shell page, its DevTools sessions, the handlers, and
// how an event, a question or a failure leaves the bridge.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { errorText } from '../../src/platform/error_text';
import type { WebViewSettings } from '../../src/platform/web_view';
import { canIgnoreError } from './devtools';
import type { BridgeNavigation, NavigationAnswer, WebViewBridgeEvent, WebViewFrameHandlers } from './bridge_contract';
import { normalized, type WebView } from './web_view_state';

/**
 * A load that `goto` reports as failed, refused or replaced by a later one: an outcome of the load,
 * which reaches the app as its loadError and load events, not a failure of the bridge.
 */
function isLoadOutcome(error: unknown): boolean {
  return error instanceof Error && (/\bnet::ERR_[A-Z_]+\b/.test(error.message) || error.message.includes('is interrupted by another navigation'));
}

/** The DevTools name of a network error, e.g. `net::ERR_NAME_NOT_RESOLVED` → `NameNotResolved`. */
function netErrorReason(code: string): string {
  return code
    .replace(/^net::ERR_/, '')
    .toLowerCase()
    .replace(/(?:^|_)([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

export class BridgeContext {
  private closed = false;
  private readonly detachers: (() => void)[] = [];

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    /** The browser-wide session: requests, downloads, targets and permissions of every process. */
    readonly browserSession: CDPSession,
    /** The shell page's own session. */
    readonly pageSession: CDPSession,
    readonly handlers: WebViewFrameHandlers,
    readonly settings: WebViewSettings,
    /** The browser's real user agent, as a page reads it. */
    readonly userAgent: string | null,
    readonly browserContextId: string | undefined,
  ) {}

  /** Read anew after each wait. */
  isClosed(): boolean {
    return this.closed;
  }

  /** Runs the detachers of every listener; later events and questions go nowhere. */
  close(): void {
    this.closed = true;
    for (const detach of this.detachers.splice(0)) detach();
  }

  /** Keeps a listener's detacher until the bridge closes. */
  track(detach: () => void): void {
    this.detachers.push(detach);
  }

  /** The browser context's id for browser-wide commands, when it has one. */
  get contextScope(): { browserContextId?: string } {
    return this.browserContextId === undefined ? {} : { browserContextId: this.browserContextId };
  }

  emit(webViewId: string, event: WebViewBridgeEvent): void {
    if (!this.closed) this.handlers.event(webViewId, event);
  }

  /** The app's decision; a failing handler cancels. */
  async decide(view: WebView, navigation: BridgeNavigation): Promise<NavigationAnswer> {
    try {
      return (await this.handlers.decideNavigation(view.id, navigation)) === 'allow' ? 'allow' : 'cancel';
    } catch (error) {
      this.failed(`the decision on ${navigation.url}`, error);
      return 'cancel';
    }
  }

  /** Starts a load in the web view's frame; what becomes of it, the events tell. */
  navigateFrame(view: WebView, url: string): void {
    view.frame.goto(url, { waitUntil: 'commit' }).catch((error: unknown) => {
      if (!isLoadOutcome(error)) this.failed(`web view ${view.id}: the load of ${url}`, error);
      else if (!this.closed && view.appLoad !== null && view.appLoad === normalized(url)) this.refusedBeforeRequest(view, url, error);
    });
  }

  /**
   * The browser gave up an app load whose request never went out (an http page in the https shell
   * is mixed content): no other event tells of it, so it is the load's error.
   */
  private refusedBeforeRequest(view: WebView, url: string, error: unknown): void {
    view.appLoad = null;
    view.refusedUrl = url;
    const code = /\bnet::ERR_[A-Z_]+\b/.exec(error instanceof Error ? error.message : '')?.[0] ?? 'net::ERR_FAILED';
    // Refused inside the browser, not given up for another load: never "aborted" to the app.
    const description = code === 'net::ERR_ABORTED' ? 'net::ERR_BLOCKED_BY_CLIENT' : code;
    this.emit(view.id, { type: 'loadStart', url });
    this.emit(view.id, { type: 'loadError', request: { url, isForMainFrame: true }, error: { type: netErrorReason(description), description } });
  }

  /** Logs a failure, unless it only says that its target or session closed. */
  failed(what: string, error: unknown): void {
    if (canIgnoreError(error)) return;
    this.handlers.log(`Web view bridge: ${what} failed: ${errorText(error)}`);
  }
}
