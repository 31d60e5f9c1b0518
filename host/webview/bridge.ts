// The host side of the app's web views: each web view is a named <iframe> of the shell page, and
// this bridge drives Chromium over the DevTools protocol so that the frame and every frame inside
// it behaves like a phone's embedded web view. Each concern is a module of its own; this one wires
// them and answers the page's calls.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { BridgeContext } from './bridge_context';
import { FrameDirectory } from './frame_directory';
import { checkFrameMessage, type CheckedFrameMessage } from './frame_messages';
import { frameInitScript, readFrameScript } from './frame_script';
import { FrameTracking } from './frame_tracking';
import type { WebViewBridgeOptions } from './bridge_contract';
import { LoadLifecycle } from './load_lifecycle';
import { askPermission } from './permissions';
import { Popups } from './popups';
import { RequestInterception } from './request_interception';
import { fontProtocolSettings, frameScriptSettings } from './settings';
import { isNetworkUrl, normalized, type WebView } from './web_view_state';

export type * from './bridge_contract';

const pullSlop = 8;
let bindingCounter = 0;

export class WebViewBridge {
  private constructor(
    private readonly core: BridgeContext,
    private readonly frames: FrameTracking,
  ) {}

  /**
   * Starts driving the shell `page`. `browser` gives the browser-wide DevTools session that sees
   * every frame in every process; without one, frames in other processes are not seen.
   */
  static async attach(browser: Browser | null, context: BrowserContext, page: Page, options: WebViewBridgeOptions): Promise<WebViewBridge> {
    const owner = browser ?? context.browser();
    const pageSession = await context.newCDPSession(page);
    const browserSession = owner === null ? pageSession : await owner.newBrowserCDPSession();
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    const agent = await pageSession.send('Runtime.evaluate', { expression: 'navigator.userAgent', returnByValue: true });
    const userAgent = typeof agent.result.value === 'string' ? agent.result.value : null;
    const core = new BridgeContext(context, page, browserSession, pageSession, options.handlers, options.settings, userAgent, targetInfo.browserContextId);
    const frames = new FrameTracking(core, new FrameDirectory(targetInfo.targetId));
    const bridge = new WebViewBridge(core, frames);
    await bridge.start();
    return bridge;
  }

  private async start(): Promise<void> {
    const { core, frames } = this;
    const binding = `__webViewBridge${bindingCounter}`;
    bindingCounter += 1;
    await core.page.exposeBinding(binding, (source: { frame: Frame }, message: unknown) => this.onFrameMessage(source.frame, message));
    const scriptOptions = { binding, settings: frameScriptSettings(core.settings), pullSlop };
    await core.page.addInitScript({ content: frameInitScript(readFrameScript(), scriptOptions) });

    const fonts = fontProtocolSettings(core.settings);
    await core.pageSession.send('Page.enable');
    await core.pageSession.send('Page.setFontFamilies', { fontFamilies: fonts.families });
    await core.pageSession.send('Page.setFontSizes', { fontSizes: fonts.sizes });
    await frames.start();
    const lifecycle = new LoadLifecycle(core, frames);
    const popups = new Popups(core, frames);
    popups.start();
    await core.browserSession.send('Target.setDiscoverTargets', { discover: true });
    await new RequestInterception(core, frames, lifecycle, popups).start();
    lifecycle.start();
  }

  /**
   * The shell page declares a web view: its `<iframe name=...>` element carries the id. Reports
   * `created`; the frame then loads what `loadUrl` gives it.
   */
  async create(webViewId: string): Promise<void> {
    this.ensureOpen();
    await this.frames.add(webViewId);
    this.core.emit(webViewId, { type: 'created' });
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
    if (view.refusedUrl !== null) {
      // The frame still shows the page before the refused one: the refused address is tried again.
      this.startLoad(view, view.refusedUrl);
      return;
    }
    const current = await this.getUrl(webViewId);
    if (current === null) return;
    view.appLoad = normalized(current);
    view.reloading = true;
    try {
      // Queued, so the answer comes back before the document goes.
      await view.frame.evaluate('void setTimeout(() => location.reload(), 0)');
    } catch (error) {
      // No script ran in the frame: the same address loads again.
      this.core.failed(`web view ${webViewId}: the reload script`, error);
      this.core.navigateFrame(view, current);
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

  /** The address of that web view's current page, or null before its first page. */
  getUrl(webViewId: string): Promise<string | null> {
    const view = this.requireView(webViewId);
    if (view.refusedUrl !== null) return Promise.resolve(view.refusedUrl);
    const url = view.frame.url();
    if (url.startsWith('chrome-error:')) return Promise.resolve(view.lastUrl);
    if (url === '' || (url === 'about:blank' && view.lastUrl === null)) return Promise.resolve(null);
    return Promise.resolve(url);
  }

  /** The cookies the browser would send to `url`, in the store's order. */
  async cookies(url: string): Promise<{ name: string; value: string }[]> {
    const cookies = await this.core.context.cookies(url);
    return cookies.map((cookie) => ({ name: cookie.name, value: cookie.value }));
  }

  /** Stops driving the page; paused requests go on unchanged. */
  async close(): Promise<void> {
    const { core } = this;
    if (core.isClosed()) return;
    core.close();
    const failed = (what: string) => (error: unknown) => core.failed(what, error);
    await core.browserSession.send('Fetch.disable').catch(failed('stopping request interception'));
    const sessions = [core.pageSession, ...this.frames.takeSessions()];
    if (core.browserSession !== core.pageSession) sessions.push(core.browserSession);
    await Promise.all(sessions.map((session) => session.detach().catch(failed('closing a DevTools session'))));
  }

  private startLoad(view: WebView, url: string): void {
    const target = normalized(url);
    if (isNetworkUrl(target)) view.appLoad = target;
    else view.unseenDocument = target;
    view.reloading = false;
    this.core.navigateFrame(view, url);
  }

  private ensureOpen(): void {
    if (this.core.isClosed()) throw new Error('The web view bridge is closed');
  }

  private requireView(webViewId: string): WebView {
    this.ensureOpen();
    const view = this.frames.view(webViewId);
    if (view === undefined) throw new Error(`No web view ${webViewId}`);
    return view;
  }

  private async onFrameMessage(frame: Frame, raw: unknown): Promise<unknown> {
    if (this.core.isClosed()) return null;
    const message = checkFrameMessage(raw);
    const owner = this.frames.viewOfFrame(frame);
    if (message === null) return null;
    if (owner === null) return message.type === 'navigate' ? 'allow' : null;
    return this.onCheckedMessage(owner.view, owner.isForMainFrame, frame, message);
  }

  private async onCheckedMessage(view: WebView, isForMainFrame: boolean, frame: Frame, message: CheckedFrameMessage): Promise<unknown> {
    switch (message.type) {
      case 'navigate': {
        const answer = await this.core.decide(view, { url: message.url, method: message.method, isForMainFrame });
        if (answer === 'allow' && isForMainFrame) view.unseenDocument = normalized(message.url);
        return answer;
      }
      case 'console':
        this.core.emit(view.id, { type: 'console', message: { message: message.text, messageLevel: message.level } });
        return null;
      case 'pull':
        if (isForMainFrame) this.core.emit(view.id, { type: 'pull', phase: message.phase, distance: message.distance });
        return null;
      case 'permission':
        return askPermission(this.core, view, frame, message.resources);
      case 'back':
        if (!this.core.isClosed()) this.core.handlers.systemBack(view.id);
        return null;
    }
  }
}
