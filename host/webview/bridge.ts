// The host side of the app's web views: each web view is a named <iframe> of the shell page, and
// this bridge drives Chromium over the DevTools protocol so that the frame and every frame inside
// it behaves like a phone's embedded web view.
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { PermissionResource, WebViewSettings } from '../../src/platform/web_view';
import type { WebViewEventPayload } from '../../src/platform/desktop/protocol';
import { FrameDirectory, type FrameTreeNode } from './frame_directory';
import { checkFrameMessage, type CheckedFrameMessage } from './frame_messages';
import { frameInitScript, readFrameScript, type FrameScriptOptions } from './frame_script';
import {
  contentLength,
  dispositionFileName,
  forbidsFraming,
  headerValue,
  isDownloadAttributeRequest,
  isDownloadResponse,
  mimeTypeOf,
  requestHeader,
  safeFileName,
  withoutFramingRules,
  type HeaderEntry,
} from './responses';
import { fontProtocolSettings, frameScriptSettings, loadNoCache } from './settings';

export type NavigationAnswer = 'allow' | 'cancel';
export type PermissionAnswer = 'grant' | 'deny';

export interface BridgeNavigation {
  readonly url: string;
  readonly method: string;
  readonly isForMainFrame: boolean;
}

export interface BridgeDownload {
  readonly url: string;
  readonly suggestedFilename: string | null;
  readonly userAgent: string | null;
  readonly contentDisposition: string | null;
  /** -1 when the server did not say. */
  readonly contentLength: number;
  readonly mimeType: string | null;
}

/** What happens in a web view, in the order it happens; the page hears it as it is. */
export type WebViewBridgeEvent = WebViewEventPayload;

export interface WebViewFrameHandlers {
  /** Every navigation of the web view's frame or a frame inside it, before it happens. */
  decideNavigation(webViewId: string, navigation: BridgeNavigation): Promise<NavigationAnswer>;
  /** A download the page started; the browser wrote nothing. */
  downloadRequested(webViewId: string, request: BridgeDownload): void;
  /** created, loadStart, progress (0..100, ending at 100), loadStop, loadError, console, historyUpdated, in order per web view. */
  event(webViewId: string, event: WebViewBridgeEvent): void;
  permissionRequest(webViewId: string, request: { origin: string; resources: PermissionResource[] }): Promise<PermissionAnswer>;
}

export interface WebViewBridgeOptions {
  readonly handlers: WebViewFrameHandlers;
  /** The creation settings shared by every web view of the page. */
  readonly settings: WebViewSettings;
}

/** Progress reported at each step of a page load. */
const progressAt = { responded: 10, domContentLoaded: 70, loaded: 100 } as const;
const pullSlop = 8;

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string; readonly headers: Readonly<Record<string, string>> };
  readonly frameId: string;
  readonly resourceType: string;
  readonly responseErrorReason?: string;
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly HeaderEntry[];
  readonly redirectedRequestId?: string;
}

interface TargetFacts {
  readonly targetId: string;
  readonly type: string;
  readonly openerFrameId?: string;
  readonly parentFrameId?: string;
}

interface PendingDocument {
  readonly url: string;
  readonly isReload: boolean;
  readonly failed: boolean;
}

class WebView {
  /** An address the app itself loads next: its first request is not submitted for a decision. */
  appLoad: string | null = null;
  reloading = false;
  /** A document of this frame on its way to being shown. */
  document: PendingDocument | null = null;
  /** An address without network (about, data...) the frame was allowed to go to. */
  pendingLocal: string | null = null;
  generation = 0;
  /** The address of the last document shown, kept for error pages. */
  lastUrl: string | null = null;

  constructor(
    readonly id: string,
    readonly frameId: string,
    readonly frame: Frame,
  ) {}
}

let bindingCounter = 0;

function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function isNetworkUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Names of browser permissions for the resources a page may ask for. */
const permissionNames: Readonly<Record<PermissionResource, { name: string; sysex?: boolean }>> = {
  camera: { name: 'camera' },
  microphone: { name: 'microphone' },
  geolocation: { name: 'geolocation' },
  protectedMediaId: { name: 'protected-media-identifier' },
  midiSysex: { name: 'midi', sysex: true },
};

export class WebViewBridge {
  private readonly views = new Map<string, WebView>();
  private readonly frameSessions = new Map<Frame, { session: CDPSession; targetId: string }>();
  /** Pages opened from a web view's frame, by target id, with the web view they belong to. */
  private readonly popups = new Map<string, string>();
  /** Top frames of other pages (windows outside the app): never a web view's. */
  private readonly otherPages = new Set<string>();
  /** Facts of `<a download>` responses, until the browser announces the download. */
  private readonly downloadFacts = new Map<string, { disposition: string | null; length: number; mimeType: string | null }>();
  private readonly detachers: (() => void)[] = [];
  private closed = false;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly fetchSession: CDPSession,
    private readonly pageSession: CDPSession,
    private readonly directory: FrameDirectory,
    private readonly handlers: WebViewFrameHandlers,
    private readonly settings: WebViewSettings,
    private readonly userAgent: string | null,
    private readonly browserContextId: string | undefined,
  ) {}

  /**
   * Starts driving the shell `page`. `browser` gives the browser-wide DevTools session that sees
   * every frame in every process; without one, frames in other processes are not seen.
   */
  static async attach(browser: Browser | null, context: BrowserContext, page: Page, options: WebViewBridgeOptions): Promise<WebViewBridge> {
    const { settings } = options;
    const owner = browser ?? context.browser();
    const pageSession = await context.newCDPSession(page);
    const fetchSession = owner === null ? pageSession : await owner.newBrowserCDPSession();
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    const directory = new FrameDirectory(targetInfo.targetId);
    const agent = await pageSession.send('Runtime.evaluate', { expression: 'navigator.userAgent', returnByValue: true });
    const userAgent = typeof agent.result.value === 'string' ? agent.result.value : null;
    const bridge = new WebViewBridge(context, page, fetchSession, pageSession, directory, options.handlers, settings, userAgent, targetInfo.browserContextId);
    await bridge.start();
    return bridge;
  }

  private async start(): Promise<void> {
    const browserContextId = this.browserContextId;
    const binding = `__webViewBridge${bindingCounter}`;
    bindingCounter += 1;
    await this.page.exposeBinding(binding, (source: { frame: Frame }, message: unknown) => this.onFrameMessage(source.frame, message));
    const scriptOptions: FrameScriptOptions = { binding, settings: frameScriptSettings(this.settings), pullSlop };
    await this.page.addInitScript({ content: frameInitScript(readFrameScript(), scriptOptions) });

    const fonts = fontProtocolSettings(this.settings);
    await this.pageSession.send('Page.enable');
    await this.pageSession.send('Page.setFontFamilies', { fontFamilies: fonts.families });
    await this.pageSession.send('Page.setFontSizes', { fontSizes: fonts.sizes });
    this.addTree(await this.pageSession.send('Page.getFrameTree'));
    const page = this.pageSession;
    const browser = this.fetchSession;
    const onAttached = (event: { frameId: string; parentFrameId: string }): void => this.directory.setParent(event.frameId, event.parentFrameId);
    const onDetached = (event: { frameId: string; reason: string }): void => {
      if (event.reason === 'remove') this.directory.remove(event.frameId);
    };
    const onPaused = (event: PausedRequest): void => void this.onPaused(event);
    const onDownload = (event: { frameId: string; url: string; suggestedFilename: string }): void => this.onDownloadWillBegin(event);
    const onTarget = (event: { targetInfo: TargetFacts }): void => this.onTarget(event.targetInfo);
    this.track(() => page.on('Page.frameAttached', onAttached), () => page.off('Page.frameAttached', onAttached));
    this.track(() => page.on('Page.frameDetached', onDetached), () => page.off('Page.frameDetached', onDetached));
    this.track(() => browser.on('Fetch.requestPaused', onPaused), () => browser.off('Fetch.requestPaused', onPaused));
    this.track(() => browser.on('Browser.downloadWillBegin', onDownload), () => browser.off('Browser.downloadWillBegin', onDownload));
    this.track(() => browser.on('Target.targetCreated', onTarget), () => browser.off('Target.targetCreated', onTarget));
    this.track(() => browser.on('Target.targetInfoChanged', onTarget), () => browser.off('Target.targetInfoChanged', onTarget));
    await this.fetchSession.send('Target.setDiscoverTargets', { discover: true });
    await this.fetchSession.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true, ...(browserContextId === undefined ? {} : { browserContextId }) });
    await this.fetchSession.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });

    const onNavigated = (frame: Frame): void => this.onCommitted(frame);
    const onFrameGone = (frame: Frame): void => this.onFrameDetached(frame);
    this.track(() => this.page.on('framenavigated', onNavigated), () => this.page.off('framenavigated', onNavigated));
    this.track(() => this.page.on('framedetached', onFrameGone), () => this.page.off('framedetached', onFrameGone));
  }

  /** Runs `attach` now and `detach` when the bridge closes. */
  private track(attach: () => void, detach: () => void): void {
    attach();
    this.detachers.push(detach);
  }

  private addTree(result: { frameTree: FrameTreeNode }): void {
    this.directory.addTree(result.frameTree);
  }

  /**
   * The shell page declares a web view: its `<iframe name=...>` element carries the id. Reports
   * `created`; the frame then loads what `loadUrl` gives it.
   */
  async create(webViewId: string): Promise<void> {
    this.ensureOpen();
    const frameId = await this.frameIdOfElement(webViewId);
    const frame = await this.frameNamed(webViewId);
    this.directory.setParent(frameId, this.directory.topFrameId);
    this.views.set(webViewId, new WebView(webViewId, frameId, frame));
    this.emit(webViewId, { type: 'created' });
  }

  /** The web view left the page; its frame is no longer driven. */
  release(webViewId: string): void {
    this.views.delete(webViewId);
  }

  /** Starts loading `url` in that web view's frame only; does not wait for the load. */
  loadUrl(webViewId: string, url: string): Promise<void> {
    const view = this.requireView(webViewId);
    const target = normalized(url);
    if (isNetworkUrl(target)) view.appLoad = target;
    else view.pendingLocal = target;
    view.reloading = false;
    this.navigateFrame(view, url);
    return Promise.resolve();
  }

  /** Starts reloading the current page of that web view's frame only. */
  async reload(webViewId: string): Promise<void> {
    const view = this.requireView(webViewId);
    const current = await this.getUrl(webViewId);
    if (current === null) return;
    view.appLoad = normalized(current);
    view.reloading = true;
    try {
      // Queued, so the answer comes back before the document goes.
      await view.frame.evaluate('void setTimeout(() => location.reload(), 0)');
    } catch {
      // No script in the frame: load the same address again.
      this.navigateFrame(view, current);
    }
  }

  /** The address of that web view's current page, or null before its first page. */
  getUrl(webViewId: string): Promise<string | null> {
    const view = this.requireView(webViewId);
    const url = view.frame.url();
    if (url.startsWith('chrome-error:')) return Promise.resolve(view.lastUrl);
    if (url === '' || (url === 'about:blank' && view.lastUrl === null)) return Promise.resolve(null);
    return Promise.resolve(url);
  }

  /** The cookies the browser would send to `url`, in the store's order. */
  async cookies(url: string): Promise<{ name: string; value: string }[]> {
    const cookies = await this.context.cookies(url);
    return cookies.map((cookie) => ({ name: cookie.name, value: cookie.value }));
  }

  /** Stops driving the page; paused requests go on unchanged. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const detach of this.detachers.splice(0)) detach();
    this.views.clear();
    await this.fetchSession.send('Fetch.disable').catch(() => undefined);
    const sessions = [this.pageSession, ...[...this.frameSessions.values()].map((entry) => entry.session)];
    if (this.fetchSession !== this.pageSession) sessions.push(this.fetchSession);
    this.frameSessions.clear();
    await Promise.all(sessions.map((session) => session.detach().catch(() => undefined)));
  }

  /** Read anew after each wait. */
  private isClosed(): boolean {
    return this.closed;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('The web view bridge is closed');
  }

  private requireView(webViewId: string): WebView {
    this.ensureOpen();
    const view = this.views.get(webViewId);
    if (view === undefined) throw new Error(`No web view ${webViewId}`);
    return view;
  }

  private emit(webViewId: string, event: WebViewBridgeEvent): void {
    if (!this.closed) this.handlers.event(webViewId, event);
  }

  private navigateFrame(view: WebView, url: string): void {
    // Refused or replaced loads end here; the events tell what happened.
    view.frame.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
  }

  private async frameIdOfElement(webViewId: string): Promise<string> {
    const found = await this.pageSession.send('Runtime.evaluate', {
      expression: `[...document.querySelectorAll('iframe')].find((element) => element.name === ${JSON.stringify(webViewId)}) ?? null`,
    });
    const objectId = found.result.objectId;
    if (objectId === undefined) throw new Error(`The shell page has no frame named ${webViewId}`);
    try {
      const { node } = await this.pageSession.send('DOM.describeNode', { objectId });
      if (node.frameId === undefined) throw new Error(`The frame named ${webViewId} has no document yet`);
      return node.frameId;
    } finally {
      await this.pageSession.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  private async frameNamed(webViewId: string): Promise<Frame> {
    // The element's own content frame: its DevTools answer comes after the frame's attach event.
    const element = await this.page.mainFrame().$(`iframe[name=${JSON.stringify(webViewId)}]`);
    if (element !== null) {
      try {
        const frame = await element.contentFrame();
        if (frame !== null) return frame;
      } finally {
        await element.dispose();
      }
    }
    for (const frame of this.page.mainFrame().childFrames()) {
      const child = await frame.frameElement();
      try {
        if ((await child.getAttribute('name')) === webViewId) return frame;
      } finally {
        await child.dispose();
      }
    }
    throw new Error(`The shell page has no frame named ${webViewId}`);
  }

  private viewWithFrameId(frameId: string): WebView | null {
    for (const view of this.views.values()) if (view.frameId === frameId) return view;
    return null;
  }

  private viewOfFrameId(frameId: string): WebView | null {
    const tab = this.directory.tabFrameOf(frameId);
    return tab === null ? null : this.viewWithFrameId(tab);
  }

  /** The web view holding a Playwright frame, and whether the frame is the web view's own. */
  private viewOfFrame(frame: Frame): { view: WebView; isForMainFrame: boolean } | null {
    const main = this.page.mainFrame();
    let current: Frame | null = frame;
    while (current !== null && current.parentFrame() !== main) current = current.parentFrame();
    if (current === null) return null;
    for (const view of this.views.values()) if (view.frame === current) return { view, isForMainFrame: frame === current };
    return null;
  }

  /** Looks up a frame id, learning the frames of other processes first when it is unknown. */
  private async resolveView(frameId: string): Promise<WebView | null> {
    const known = this.viewOfFrameId(frameId);
    if (known !== null || this.directory.tabFrameOf(frameId) !== null || frameId === this.directory.topFrameId || this.otherPages.has(frameId)) return known;
    if (this.views.size === 0) return null;
    for (const frame of this.page.frames()) if (frame !== this.page.mainFrame()) await this.learnFrameProcess(frame);
    return this.viewOfFrameId(frameId);
  }

  /** A frame in a process of its own has a session of its own, which knows the frames inside it. */
  private async learnFrameProcess(frame: Frame): Promise<void> {
    if (this.closed || this.viewOfFrame(frame) === null) return;
    let session: CDPSession;
    try {
      session = await this.context.newCDPSession(frame);
    } catch {
      return; // Part of its parent's process.
    }
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const kept = this.frameSessions.get(frame);
      if (kept?.targetId === targetInfo.targetId || this.isClosed()) {
        await session.detach();
        return;
      }
      if (kept !== undefined) await kept.session.detach().catch(() => undefined);
      this.frameSessions.set(frame, { session, targetId: targetInfo.targetId });
      const onAttached = (event: { frameId: string; parentFrameId: string }): void => this.directory.setParent(event.frameId, event.parentFrameId);
      this.track(() => session.on('Page.frameAttached', onAttached), () => session.off('Page.frameAttached', onAttached));
      await session.send('Page.enable');
      this.addTree(await session.send('Page.getFrameTree'));
    } catch {
      // The process went away meanwhile; a later look-up tries again.
    }
  }

  private onTarget(info: TargetFacts): void {
    if (info.type === 'iframe' && info.parentFrameId !== undefined) this.directory.setParent(info.targetId, info.parentFrameId);
    if (info.type === 'page' && info.targetId !== this.directory.topFrameId) this.otherPages.add(info.targetId);
    if (info.type === 'page' && info.openerFrameId !== undefined && !this.popups.has(info.targetId)) {
      const view = this.viewOfFrameId(info.openerFrameId);
      if (view !== null) this.popups.set(info.targetId, view.id);
    }
  }

  private async onPaused(event: PausedRequest): Promise<void> {
    try {
      if (this.closed) return;
      const popupOf = this.popups.get(event.frameId);
      if (popupOf !== undefined) {
        await this.onPopupRequest(popupOf, event);
        return;
      }
      const view = await this.resolveView(event.frameId);
      if (view === null) {
        await this.fetchSession.send('Fetch.continueRequest', { requestId: event.requestId });
        return;
      }
      const isResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
      if (isResponse) await this.onResponse(view, event);
      else await this.onRequest(view, event);
    } catch {
      // The request or its target is gone; nothing is waiting for it any more.
      await this.fetchSession.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    }
  }

  private async decide(view: WebView, navigation: BridgeNavigation): Promise<NavigationAnswer> {
    try {
      return (await this.handlers.decideNavigation(view.id, navigation)) === 'allow' ? 'allow' : 'cancel';
    } catch {
      return 'cancel';
    }
  }

  private async onRequest(view: WebView, event: PausedRequest): Promise<void> {
    const isForMainFrame = event.frameId === view.frameId;
    const url = event.request.url;
    let answer: NavigationAnswer;
    if (isDownloadAttributeRequest(event.request.headers)) {
      answer = 'allow'; // A download, no navigation: reported once the browser names it.
    } else if (isForMainFrame && event.redirectedRequestId === undefined && view.appLoad !== null && view.appLoad === normalized(url)) {
      answer = 'allow';
    } else {
      answer = await this.decide(view, { url, method: event.request.method, isForMainFrame });
    }
    if (isForMainFrame && event.redirectedRequestId === undefined) view.appLoad = null;
    if (answer === 'cancel') {
      if (isForMainFrame) view.reloading = false;
      await this.fetchSession.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      return;
    }
    if (this.settings.cacheMode === loadNoCache) {
      const headers = Object.entries(event.request.headers)
        .filter(([name]) => name.toLowerCase() !== 'cache-control')
        .map(([name, value]) => ({ name, value }));
      headers.push({ name: 'Cache-Control', value: 'no-cache' });
      await this.fetchSession.send('Fetch.continueRequest', { requestId: event.requestId, headers });
      return;
    }
    await this.fetchSession.send('Fetch.continueRequest', { requestId: event.requestId });
  }

  private async onResponse(view: WebView, event: PausedRequest): Promise<void> {
    const isForMainFrame = event.frameId === view.frameId;
    const url = event.request.url;
    const headers = event.responseHeaders ?? [];
    const requestId = event.requestId;
    if (event.responseErrorReason !== undefined) {
      if (isForMainFrame) {
        const isReload = this.takeReload(view);
        this.emit(view.id, { type: 'loadStart', url });
        view.document = { url, isReload, failed: true };
      }
      this.emit(view.id, {
        type: 'loadError',
        request: { url, isForMainFrame },
        error: { type: event.responseErrorReason, description: `net::ERR_${event.responseErrorReason.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}` },
      });
      await this.fetchSession.send('Fetch.continueRequest', { requestId });
      return;
    }
    const status = event.responseStatusCode ?? 0;
    if (status >= 300 && status < 400 && headerValue(headers, 'location') !== null) {
      await this.fetchSession.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (isDownloadAttributeRequest(event.request.headers)) {
      this.downloadFacts.set(url, {
        disposition: headerValue(headers, 'content-disposition'),
        length: contentLength(headers),
        mimeType: mimeTypeOf(headerValue(headers, 'content-type')),
      });
      await this.fetchSession.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (status >= 200 && status < 300 && isDownloadResponse(headers)) {
      // Refused before the browser starts a download: nothing is written, the page stays.
      await this.fetchSession.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      if (isForMainFrame) view.reloading = false;
      const disposition = headerValue(headers, 'content-disposition');
      this.handlers.downloadRequested(view.id, {
        url,
        suggestedFilename: dispositionFileName(disposition),
        userAgent: requestHeader(event.request.headers, 'user-agent') ?? this.userAgent,
        contentDisposition: disposition,
        contentLength: contentLength(headers),
        mimeType: mimeTypeOf(headerValue(headers, 'content-type')),
      });
      return;
    }
    if (isForMainFrame) {
      view.document = { url, isReload: this.takeReload(view), failed: false };
      this.emit(view.id, { type: 'loadStart', url });
      this.emit(view.id, { type: 'progress', progress: progressAt.responded });
    }
    if (forbidsFraming(headers)) {
      // The app's frames show pages that refuse frames elsewhere.
      const body = await this.fetchSession.send('Fetch.getResponseBody', { requestId });
      await this.fetchSession.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: withoutFramingRules(headers),
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
      });
      return;
    }
    await this.fetchSession.send('Fetch.continueRequest', { requestId });
  }

  private takeReload(view: WebView): boolean {
    const isReload = view.reloading;
    view.reloading = false;
    return isReload;
  }

  /** A window the page opened: it loads in the web view's own frame instead. */
  private async onPopupRequest(webViewId: string, event: PausedRequest): Promise<void> {
    this.popups.delete(event.frameId);
    await this.fetchSession.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    await this.fetchSession.send('Target.closeTarget', { targetId: event.frameId }).catch(() => undefined);
    const view = this.views.get(webViewId);
    if (view === undefined) return;
    const url = event.request.url;
    if ((await this.decide(view, { url, method: event.request.method, isForMainFrame: true })) === 'cancel') return;
    view.appLoad = normalized(url);
    this.navigateFrame(view, url);
  }

  private onDownloadWillBegin(event: { frameId: string; url: string; suggestedFilename: string }): void {
    const view = this.viewOfFrameId(event.frameId);
    const facts = this.downloadFacts.get(event.url);
    this.downloadFacts.delete(event.url);
    if (view === null) return;
    this.handlers.downloadRequested(view.id, {
      url: event.url,
      suggestedFilename: safeFileName(event.suggestedFilename),
      userAgent: this.userAgent,
      contentDisposition: facts?.disposition ?? null,
      contentLength: facts?.length ?? -1,
      mimeType: facts?.mimeType ?? null,
    });
  }

  private onCommitted(frame: Frame): void {
    if (this.closed) return;
    const owner = this.viewOfFrame(frame);
    if (owner === null) return;
    // A frame that moved to a process of its own brings its frames' ids with it.
    void this.learnFrameProcess(frame);
    if (!owner.isForMainFrame) return;
    const view = owner.view;
    const url = frame.url();
    let document = view.document;
    if (document === null && view.pendingLocal !== null && normalized(url) === view.pendingLocal) {
      document = { url, isReload: false, failed: false };
      this.emit(view.id, { type: 'loadStart', url });
      this.emit(view.id, { type: 'progress', progress: progressAt.responded });
    }
    if (document === null) {
      // The same document under another address: history, fragment.
      view.lastUrl = url;
      this.emit(view.id, { type: 'historyUpdated', url, isReload: false });
      return;
    }
    view.document = null;
    view.pendingLocal = null;
    view.generation += 1;
    view.lastUrl = document.url;
    if (!document.failed) this.emit(view.id, { type: 'historyUpdated', url: document.url, isReload: document.isReload });
    void this.followLoad(view, view.generation, document.url);
  }

  private async followLoad(view: WebView, generation: number, url: string): Promise<void> {
    const current = (): boolean => !this.closed && this.views.get(view.id) === view && view.generation === generation;
    try {
      await view.frame.waitForLoadState('domcontentloaded', { timeout: 0 });
      if (!current()) return;
      this.emit(view.id, { type: 'progress', progress: progressAt.domContentLoaded });
      await view.frame.waitForLoadState('load', { timeout: 0 });
      if (!current()) return;
      this.emit(view.id, { type: 'progress', progress: progressAt.loaded });
      this.emit(view.id, { type: 'loadStop', url });
    } catch {
      // The frame went away before it loaded.
    }
  }

  private onFrameDetached(frame: Frame): void {
    const session = this.frameSessions.get(frame);
    this.frameSessions.delete(frame);
    void session?.session.detach().catch(() => undefined);
    for (const view of this.views.values()) if (view.frame === frame) this.views.delete(view.id);
  }

  private async onFrameMessage(frame: Frame, raw: unknown): Promise<unknown> {
    if (this.closed) return null;
    const message = checkFrameMessage(raw);
    const owner = this.viewOfFrame(frame);
    if (message === null) return null;
    if (owner === null) return message.type === 'navigate' ? 'allow' : null;
    return this.onCheckedMessage(owner.view, owner.isForMainFrame, frame, message);
  }

  private async onCheckedMessage(view: WebView, isForMainFrame: boolean, frame: Frame, message: CheckedFrameMessage): Promise<unknown> {
    switch (message.type) {
      case 'navigate': {
        const answer = await this.decide(view, { url: message.url, method: message.method, isForMainFrame });
        if (answer === 'allow' && isForMainFrame) view.pendingLocal = normalized(message.url);
        return answer;
      }
      case 'console':
        this.emit(view.id, { type: 'console', message: { message: message.text, messageLevel: message.level } });
        return null;
      case 'pull':
        if (isForMainFrame) this.emit(view.id, { type: 'pull', phase: message.phase, distance: message.distance });
        return null;
      case 'permission':
        return this.askPermission(view, frame, message.resources);
    }
  }

  private async askPermission(view: WebView, frame: Frame, resources: readonly PermissionResource[]): Promise<PermissionAnswer> {
    // The origin is the frame's own as the browser knows it, never what the page says.
    const origin = originOf(frame.url());
    if (origin === null) return 'deny';
    let answer: PermissionAnswer;
    try {
      answer = (await this.handlers.permissionRequest(view.id, { origin, resources: [...resources] })) === 'grant' ? 'grant' : 'deny';
    } catch {
      answer = 'deny';
    }
    if (answer === 'deny' || this.closed) return 'deny';
    const topOrigin = originOf(this.page.mainFrame().url());
    try {
      for (const resource of resources) {
        await this.fetchSession.send('Browser.setPermission', {
          permission: permissionNames[resource],
          setting: 'granted',
          ...(this.browserContextId === undefined ? {} : { browserContextId: this.browserContextId }),
          ...(topOrigin === null ? { origin } : { origin: topOrigin, embeddedOrigin: origin }),
        });
      }
    } catch {
      return 'deny';
    }
    return 'grant';
  }
}
