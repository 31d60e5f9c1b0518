// Request interception on the browser-wide session: every document request of a web view's frames
// is submitted for a navigation decision before it goes out, and every document response that is
// a download is refused before the browser writes anything and reported instead.
import type { BridgeReports, NavigationDecisions, SessionLifetime, ShellSessions } from './bridge_session';
import { listen, type Protocol } from './devtools';
import type { FrameTracking } from './frame_tracking';
import { showDespiteFramingRules } from './framing';
import type { NavigationAnswer, WebViewFrameHandlers } from './bridge_contract';
import type { LoadLifecycle } from './load_lifecycle';
import type { Popups } from './popups';
import {
  contentLength,
  dispositionFileName,
  headerValue,
  isDownloadAttributeRequest,
  isDownloadResponse,
  mimeTypeOf,
  requestHeader,
  safeFileName,
} from './responses';
import { loadNoCache } from './settings';
import { normalized, type WebView } from './web_view_state';

/**
 * Document requests of web view frames are paused at two stages, before sending and when the
 * response arrives, and each pause is sorted to the popups, to the request stage or to the
 * response stage. A paused request waits until it is answered, so each handling path ends in one
 * continue, fail or fulfil for its request id. The view's state and the load lifecycle are brought
 * up to date along the way, usually before that answer lets the browser move on. An `<a download>`
 * takes a longer path: its response facts are kept by address until the browser announces the
 * download.
 */
type PausedRequest = Protocol.Fetch.RequestPausedEvent;

/** The text Chromium shows for a network error reason, e.g. `NameNotResolved` → `net::ERR_NAME_NOT_RESOLVED`. */
function netErrorText(reason: string): string {
  // An underscore goes in only where a small letter meets a capital: `BlockedByClient` becomes
  // `Blocked_By_Client`, then `net::ERR_BLOCKED_BY_CLIENT`.
  return `net::ERR_${reason.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

export class RequestInterception {
  /** Facts of `<a download>` responses, until the browser announces the download. */
  private readonly downloadFacts = new Map<string, { disposition: string | null; length: number; mimeType: string | null }>();

  constructor(
    private readonly shell: Pick<ShellSessions, 'browserSession' | 'contextScope'>,
    private readonly lifetime: SessionLifetime,
    private readonly reports: BridgeReports & NavigationDecisions,
    private readonly downloadRequested: WebViewFrameHandlers['downloadRequested'],
    /** The web views' cache mode, and the browser's real user agent as a page reads it. */
    private readonly options: { readonly cacheMode: number; readonly userAgent: string | null },
    private readonly frames: FrameTracking,
    private readonly lifecycle: LoadLifecycle,
    private readonly popups: Popups,
  ) {}

  async start(): Promise<void> {
    const session = this.shell.browserSession;
    // Both listeners are in place before interception is enabled below, so no request can pause
    // with nobody to answer it.
    this.lifetime.own('intercepting requests', listen(session, 'Fetch.requestPaused', (event) => void this.onPaused(event)));
    this.lifetime.own('following downloads', listen(session, 'Browser.downloadWillBegin', (event) => this.onDownloadWillBegin(event)));
    // `deny` keeps the browser from writing files, while `eventsEnabled` still has it announce
    // each download, which `onDownloadWillBegin` depends on.
    await session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true, ...this.shell.contextScope });
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    // Released first: requests still paused go on as the browser made them.
    this.lifetime.own('stopping request interception', async () => {
      await session.send('Fetch.disable');
    });
  }

  /**
   * Its caller does not wait for it, so errors of either stage have to be caught here.
   */
  private async onPaused(event: PausedRequest): Promise<void> {
    const session = this.shell.browserSession;
    try {
      if (this.lifetime.isClosed()) return;
      // Asked before the view lookup: a popup's request carries the popup's own target id, not the
      // id of the frame that opened it.
      if (this.popups.isPopupRequest(event)) {
        await this.popups.redirect(event);
        return;
      }
      const view = await this.frames.resolveView(event.frameId);
      if (view === null) {
        await session.send('Fetch.continueRequest', { requestId: event.requestId });
        return;
      }
      // A pause at the response stage carries either a status code or an error reason; at the
      // request stage both are absent.
      const isResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
      if (isResponse) await this.onResponse(view, event);
      else await this.onRequest(view, event);
    } catch (error) {
      this.reports.failed(`the request of ${event.request.url}`, error);
      // Whatever failed, the request goes on as the browser made it.
      await session.send('Fetch.continueRequest', { requestId: event.requestId }).catch((again: unknown) => this.reports.failed(`continuing ${event.request.url}`, again));
    }
  }

  private async onRequest(view: WebView, event: PausedRequest): Promise<void> {
    const session = this.shell.browserSession;
    const isForMainFrame = event.frameId === view.frameId;
    // A redirect's next hop names the request it came from. When an app load of A redirects to B,
    // A passes as the app's own load, but B is put to the app for a decision.
    const isFirstHop = event.redirectedRequestId === undefined;
    const url = event.request.url;
    let answer: NavigationAnswer;
    if (isDownloadAttributeRequest(event.request.headers)) {
      answer = 'allow'; // A download, no navigation: reported once the browser names it.
    } else if (isForMainFrame && isFirstHop && view.appLoads.take(normalized(url))) {
      answer = 'allow';
    } else {
      answer = await this.reports.decide(view, { url, method: event.request.method, isForMainFrame });
    }
    if (answer === 'cancel') {
      // Not awaited yet: the view gets the pending refusal first, so that `navigateFrame` can hold
      // back a new load until the browser has taken it. The await below passes a failure on to
      // `onPaused`.
      const refused = session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      if (isForMainFrame) {
        view.reloading = false;
        view.refusing(refused);
      }
      await refused;
      return;
    }
    if (this.options.cacheMode === loadNoCache) {
      // Headers given to `continueRequest` replace the whole set, so the others are copied along.
      // An existing `cache-control`, in whatever case, is dropped so that it is not sent twice.
      const headers = Object.entries(event.request.headers)
        .filter(([name]) => name.toLowerCase() !== 'cache-control')
        .map(([name, value]) => ({ name, value }));
      headers.push({ name: 'Cache-Control', value: 'no-cache' });
      await session.send('Fetch.continueRequest', { requestId: event.requestId, headers });
      return;
    }
    await session.send('Fetch.continueRequest', { requestId: event.requestId });
  }

  private async onResponse(view: WebView, event: PausedRequest): Promise<void> {
    const session = this.shell.browserSession;
    const isForMainFrame = event.frameId === view.frameId;
    const url = event.request.url;
    const headers = event.responseHeaders ?? [];
    const requestId = event.requestId;
    if (event.responseErrorReason !== undefined) {
      // Comes before the `loadError` below because it emits `loadStart`; the app thus sees the
      // start before the error.
      if (isForMainFrame) this.lifecycle.failedToLoad(view, url);
      this.reports.emit(view.id, {
        type: 'loadError',
        request: { url, isForMainFrame },
        error: { type: event.responseErrorReason, description: netErrorText(event.responseErrorReason) },
      });
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const status = event.responseStatusCode ?? 0;
    // A redirect is no document yet: its target pauses again as a request of its own. A 3xx
    // without a `location`, such as a 304, goes on to the checks below.
    if (status >= 300 && status < 400 && headerValue(headers, 'location') !== null) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (isDownloadAttributeRequest(event.request.headers)) {
      this.downloadFacts.set(url, {
        disposition: headerValue(headers, 'content-disposition'),
        length: contentLength(headers),
        mimeType: mimeTypeOf(headerValue(headers, 'content-type')),
      });
      // Let through so that the browser goes on to announce the download, which is when the app is
      // told.
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    // Only a 2xx counts: a 404 sent as an attachment is handled as an ordinary document.
    if (status >= 200 && status < 300 && isDownloadResponse(headers)) {
      // Refused before the browser starts a download: nothing is written, the page stays.
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      if (isForMainFrame) view.reloading = false;
      const disposition = headerValue(headers, 'content-disposition');
      this.downloadRequested(view.id, {
        url,
        suggestedFilename: dispositionFileName(disposition),
        userAgent: requestHeader(event.request.headers, 'user-agent') ?? this.options.userAgent,
        contentDisposition: disposition,
        contentLength: contentLength(headers),
        mimeType: mimeTypeOf(headerValue(headers, 'content-type')),
      });
      return;
    }
    // Must precede the answer to the browser: it sets `view.document`, and a commit that finds
    // none there can be taken for a mere change of address within the same document.
    if (isForMainFrame) this.lifecycle.responded(view, url);
    // True means the response was already fulfilled, and a request can be answered only once.
    // Downloads have returned by now, as this call buffers the body.
    if (await showDespiteFramingRules(this.shell.browserSession, event)) return;
    await session.send('Fetch.continueRequest', { requestId });
  }

  /** An `<a download>` the browser was told not to write; its response facts were kept. */
  private onDownloadWillBegin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const view = this.frames.viewOfFrameId(event.frameId);
    const facts = this.downloadFacts.get(event.url);
    // Removed even when no view owns the frame, so the facts do not linger or describe a later
    // download of the same address.
    this.downloadFacts.delete(event.url);
    if (view === null) return;
    // With no facts kept for this address, the length is reported as -1 and the disposition and
    // type as null.
    this.downloadRequested(view.id, {
      url: event.url,
      suggestedFilename: safeFileName(event.suggestedFilename),
      userAgent: this.options.userAgent,
      contentDisposition: facts?.disposition ?? null,
      contentLength: facts?.length ?? -1,
      mimeType: facts?.mimeType ?? null,
    });
  }
}
