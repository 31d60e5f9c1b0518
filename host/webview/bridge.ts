// The host side of the app's web views: each web view is a named <iframe> of the shell page, and
// this bridge drives Chromium over the DevTools protocol so that the frame and every frame inside
// it behaves like a phone's embedded web view. Each concern is a module of its own; this one wires
// them and answers the page's calls.
import type { Chromium } from '../devtools/chromium';
import type { DevToolsSession } from '../devtools/connection';
import type { Frame } from '../devtools/frame';
import type { Page } from '../devtools/page';
import { errorText } from '../../src/platform/error_text';
import type { WebViewSettings } from '../../src/platform/web_view';
import { BridgeSession } from './bridge_session';
import { FrameDirectory } from './frame_directory';
import { checkFrameMessage, type CheckedFrameMessage } from './frame_messages';
import { frameInitScript, readFrameScript } from './frame_script';
import { FrameTracking } from './frame_tracking';
import type { BridgeDownload, WebViewBridgeOptions } from './bridge_contract';
import { LoadLifecycle } from './load_lifecycle';
import { askPermission } from './permissions';
import { Popups } from './popups';
import { RendererExits } from './renderer_exits';
import { RequestInterception } from './request_interception';
import { fontProtocolSettings, frameScriptSettings } from './settings';
import { isNetworkUrl, normalized, shownUrl, type WebView } from './web_view_state';

export type * from './bridge_contract';

const pullSlop = 8;
/** The rule of the frame script's autofocus, for a page that was parsed before the frame had the keyboard. */
const focusAutofocusFieldScript = `(() => {
  if (!document.hasFocus()) return;
  const active = document.activeElement;
  if (active !== null && active !== document.body) return;
  document.querySelector('[autofocus]')?.focus();
})()`;
let bindingCounter = 0;

export class WebViewBridge {
  private constructor(
    private readonly session: BridgeSession,
    private readonly settings: WebViewSettings,
    private readonly userAgent: string | null,
    private readonly frames: FrameTracking,
    private readonly loads: LoadLifecycle,
  ) {}

  /**
   * Starts driving the shell `page` over sessions of its own: one of the page, and one of the
   * browser, which sees the requests, downloads and targets of every process.
   */
  static async attach(chromium: Chromium, page: Page, options: WebViewBridgeOptions): Promise<WebViewBridge> {
    const pageSession = await chromium.connection.attach(page.targetId);
    let browserSession: DevToolsSession;
    try {
      browserSession = await chromium.connection.newBrowserSession();
    } catch (error) {
      // Nothing owns the page session yet: it is let go here, and a failure to is logged.
      await pageSession.detach().catch((detaching: unknown) => options.handlers.log(`Web view bridge: closing the page session failed: ${errorText(detaching)}`));
      throw error;
    }
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    const session = new BridgeSession(page, browserSession, pageSession, options.handlers, targetInfo.browserContextId);
    // The sessions go last, after everything that hangs on them.
    session.own('closing the page session', () => pageSession.detach());
    session.own('closing the browser session', () => browserSession.detach());
    try {
      const agent = await pageSession.send('Runtime.evaluate', { expression: 'navigator.userAgent', returnByValue: true });
      const userAgent = typeof agent.result.value === 'string' ? agent.result.value : null;
      const frames = new FrameTracking(session, session, session, new FrameDirectory(targetInfo.targetId));
      const loads = new LoadLifecycle(session, session, session, frames);
      const bridge = new WebViewBridge(session, options.settings, userAgent, frames, loads);
      await bridge.start();
      return bridge;
    } catch (error) {
      await session.close();
      throw error;
    }
  }

  private async start(): Promise<void> {
    const { session, frames, loads, settings } = this;
    const binding = `__webViewBridge${bindingCounter}`;
    bindingCounter += 1;
    await session.page.exposeBinding(binding, (source, message) => this.onFrameMessage(source.frame, message));
    const scriptOptions = { binding, settings: frameScriptSettings(settings), pullSlop };
    await session.page.addInitScript(frameInitScript(readFrameScript(), scriptOptions));

    const fonts = fontProtocolSettings(settings);
    await session.pageSession.send('Page.enable');
    await session.pageSession.send('Page.setFontFamilies', { fontFamilies: fonts.families });
    await session.pageSession.send('Page.setFontSizes', { fontSizes: fonts.sizes });
    await frames.start();
    const popups = new Popups(session, session, session, frames, loads);
    popups.start();
    new RendererExits(session, session, frames, (webViewId, gone) => session.handlers.rendererGone(webViewId, gone)).start();
    await session.browserSession.send('Target.setDiscoverTargets', { discover: true });
    const downloadRequested = (webViewId: string, request: BridgeDownload): void => session.handlers.downloadRequested(webViewId, request);
    const options = { cacheMode: settings.cacheMode, userAgent: this.userAgent };
    const interception = new RequestInterception(session, session, session, downloadRequested, options, frames, loads, popups);
    await interception.start();
    loads.start();
  }

  /**
   * The shell page declares a web view: its `<iframe name=...>` element carries the id. Reports
   * `created`; the frame then loads what `loadUrl` gives it.
   */
  async create(webViewId: string): Promise<void> {
    this.ensureOpen();
    await this.frames.add(webViewId);
    this.session.emit(webViewId, { type: 'created' });
  }

  /** The web view left the page; its frame is no longer driven. */
  release(webViewId: string): void {
    this.frames.remove(webViewId);
  }

  /** Starts loading `url` in that web view's frame only; does not wait for the load. */
  loadUrl(webViewId: string, url: string): Promise<void> {
    const view = this.requireView(webViewId);
    view.goingBackTo = null;
    this.startLoad(view, url);
    return Promise.resolve();
  }

  /** Starts reloading the current page of that web view's frame only. */
  async reload(webViewId: string): Promise<void> {
    const view = this.requireView(webViewId);
    const ended = view.rendererEnded;
    if (ended !== null) {
      // The frame has no document to reload: the page it showed loads anew, or nothing when it had none.
      if (ended.url !== null) this.startLoad(view, ended.url);
      return;
    }
    if (view.refusedUrl !== null) {
      // The frame still shows the page before the refused one: the refused address is tried again.
      this.startLoad(view, view.refusedUrl);
      return;
    }
    const current = await this.getUrl(webViewId);
    if (current === null) return;
    view.appLoads.started(normalized(current));
    view.reloading = true;
    try {
      // Queued, so the answer comes back before the document goes.
      await view.frame.evaluate('void setTimeout(() => location.reload(), 0)');
    } catch (error) {
      // No script ran in the frame: the same address loads again.
      this.session.failed(`web view ${webViewId}: the reload script`, error);
      this.loads.navigateFrame(view, current);
    }
  }

  /**
   * Goes one page back in that web view's own history, not the shell's joint one; false at the
   * start of it, when nothing happens. Does not wait for the page to load.
   */
  goBack(webViewId: string): Promise<boolean> {
    const view = this.requireView(webViewId);
    const previous = view.stepBack();
    if (previous === null) return Promise.resolve(false);
    // Loaded as the app's own loads are: where the web view has been is not decided again.
    this.startLoad(view, previous);
    return Promise.resolve(true);
  }

  /**
   * Gives that web view's frame the keyboard. Its next page's autofocus field takes it on load
   * (the frame script does so, since the browser refuses autofocus in a frame of another site).
   */
  async focus(webViewId: string): Promise<void> {
    const view = this.requireView(webViewId);
    const { exceptionDetails } = await this.session.pageSession.send('Runtime.evaluate', {
      expression: `[...document.querySelectorAll('iframe')].find((element) => element.name === ${JSON.stringify(webViewId)})?.focus()`,
    });
    if (exceptionDetails !== undefined) throw new Error(`Focusing web view ${webViewId} failed: ${exceptionDetails.text}`);
    // A page already parsed takes it now; one still to come does as it loads.
    try {
      await view.frame.evaluate(focusAutofocusFieldScript);
    } catch (error) {
      this.session.failed(`web view ${webViewId}: the focus script`, error);
    }
  }

  /** The address of that web view's current page, or null before its first page. */
  getUrl(webViewId: string): Promise<string | null> {
    return Promise.resolve(shownUrl(this.requireView(webViewId)));
  }

  /** The cookies the browser would send to `url`, in the store's order. */
  async cookies(url: string): Promise<{ name: string; value: string }[]> {
    const cookies = await this.session.page.cookies(url);
    return cookies.map((cookie) => ({ name: cookie.name, value: cookie.value }));
  }

  /** Stops driving the page; paused requests go on unchanged. */
  close(): Promise<void> {
    return this.session.close();
  }

  private startLoad(view: WebView, url: string): void {
    const target = normalized(url);
    view.rendererEnded = null;
    if (isNetworkUrl(target)) view.appLoads.started(target);
    else view.unseenDocument = target;
    view.reloading = false;
    this.loads.navigateFrame(view, url);
  }

  private ensureOpen(): void {
    if (this.session.isClosed()) throw new Error('The web view bridge is closed');
  }

  private requireView(webViewId: string): WebView {
    this.ensureOpen();
    const view = this.frames.view(webViewId);
    if (view === undefined) throw new Error(`No web view ${webViewId}`);
    return view;
  }

  private async onFrameMessage(frame: Frame, raw: unknown): Promise<unknown> {
    if (this.session.isClosed()) return null;
    const message = checkFrameMessage(raw);
    const owner = this.frames.viewOfFrame(frame);
    if (message === null) return null;
    if (owner === null) return message.type === 'navigate' ? 'allow' : null;
    return this.onCheckedMessage(owner.view, owner.isForMainFrame, frame, message);
  }

  private async onCheckedMessage(view: WebView, isForMainFrame: boolean, frame: Frame, message: CheckedFrameMessage): Promise<unknown> {
    switch (message.type) {
      case 'navigate': {
        const answer = await this.session.decide(view, { url: message.url, method: message.method, isForMainFrame });
        if (answer === 'allow' && isForMainFrame) view.unseenDocument = normalized(message.url);
        return answer;
      }
      case 'console':
        this.session.emit(view.id, { type: 'console', message: { message: message.text, messageLevel: message.level } });
        return null;
      case 'pull':
        if (isForMainFrame) this.session.emit(view.id, { type: 'pull', phase: message.phase, distance: message.distance });
        return null;
      case 'permission':
        return askPermission(
          { shell: this.session, lifetime: this.session, reports: this.session, ask: (id, request) => this.session.handlers.permissionRequest(id, request) },
          view,
          frame,
          message.resources,
        );
      case 'back':
        if (!this.session.isClosed()) this.session.handlers.systemBack(view.id);
        return null;
    }
  }
}
