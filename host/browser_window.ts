import type { Chromium } from './devtools/chromium';
import type { DevToolsSession } from './devtools/connection';
import { addOwnWorldScriptToSession } from './devtools/own_world';
import { Page } from './devtools/page';
import type { ChannelTicket } from '../src/platform/desktop/protocol';
import { ticketBindingName } from '../src/platform/desktop/protocol';
import type { LaunchedBrowser } from './chromium/browser_launch';
import { phoneDeviceScaleFactor, phoneViewport } from './chromium/launch_args';
import { firstWindowSize, fittedToWorkArea, type RememberedWindowSize, type WindowSize } from './chromium/window_size';
import { watchWindowOnDisplay } from './chromium/x11_window';
import type { Disposable } from './disposable_store';
import { WebViewBridge, type WebViewFrameHandlers } from './webview/bridge';
import { canIgnoreError } from './devtools/closed_targets';
import { closeKeysScript } from './chromium/close_keys';
import { errorMessage } from '../src/platform/error_text';

export type { BrowserLaunchOptions, LaunchedBrowser } from './chromium/browser_launch';

/** What the app's window needs once Chromium runs. */
export interface BrowserWindowOptions {
  /** Where the shell is served, e.g. "http://127.0.0.1:4100". */
  readonly shellOrigin: string;
  /** Handed only to the shell's top frame. */
  readonly ticket: ChannelTicket;
  /** What answers and hears the shell's web views. */
  readonly webViewHandlers: WebViewFrameHandlers;
  /** Runs before the shell loads (phone mode: the native side's script). */
  readonly prepare?: (page: Page) => Promise<void>;
}

/** How long after its window vanished the browser may still be seen to end. */
const browserEndGraceMs = 500;

/** Resizes come in bursts while the user drags; the size is kept once they stop. */
const resizeSettleMs = 500;

/**
 * The app's Chromium window: on a desktop an application window of a phone's shape, headless a
 * phone-sized page. It is the app's alone: pages the launcher opens get windows of their own.
 */
export class BrowserWindow {
  private closing = false;
  private crashed = false;
  private readonly watchers: Disposable[] = [];
  private announceGone: (reason: string) => void = () => undefined;
  /** Told when the display no longer has the app's window. */
  private windowDestroyed: () => void = () => undefined;
  /** Why the app's window went away by itself (closed, destroyed, Chromium ended); never settles after {@link close}. */
  readonly gone: Promise<string>;

  private constructor(
    readonly chromium: Chromium,
    readonly page: Page,
    /** Drives the shell's site frames. */
    readonly webViews: WebViewBridge,
    private readonly session: DevToolsSession,
    private readonly headless: boolean,
    private readonly log: (line: string) => void,
  ) {
    this.gone = new Promise((resolve) => {
      this.announceGone = (reason) => {
        if (this.closing) return;
        this.closing = true;
        resolve(reason);
      };
    });
  }

  /** Opens the app's page in the launched browser; on a failure the browser is closed. */
  static async open(launched: LaunchedBrowser, options: BrowserWindowOptions): Promise<BrowserWindow> {
    const { chromium, marker, remembered, launchOptions } = launched;
    try {
      const start = await chromium.firstPage();
      const page = await Page.attach(chromium, start.targetId, {
        // A desktop window is sized by the user; the page follows it as a phone of that size would.
        viewport: launchOptions.headless ? { ...phoneViewport, deviceScaleFactor: phoneDeviceScaleFactor } : null,
        log: launchOptions.log,
      });
      const session = page.session;
      // The ticket goes out of band: never in an address, a log or the profile, and only to the
      // shell's own top frame.
      await page.exposeBinding(ticketBindingName, (source) => {
        const frame = source.frame;
        if (frame !== page.mainFrame() || !frame.url().startsWith(`${options.shellOrigin}/`)) return null;
        return options.ticket;
      });
      page.on('pageerror', (error) => launchOptions.log(`Page error: ${error.message}`));
      // Pages the launcher opens are windows of their own; the bridge leaves them alone.
      const webViews = await WebViewBridge.attach(chromium, page, {
        handlers: options.webViewHandlers,
        settings: launchOptions.webViewSettings,
      });
      await options.prepare?.(page);
      const window = new BrowserWindow(chromium, page, webViews, session, launchOptions.headless, launchOptions.log);
      window.watchEnds();
      window.keepHistoryToTheApp();
      if (!launchOptions.headless) {
        await page.addOwnWorldScript(closeKeysScript(() => window.closeFromKeys()));
        await window.fitToScreen(remembered);
        await window.rememberResizes(launchOptions.windowSize);
        void watchWindowOnDisplay(marker, () => window.windowDestroyed()).then((watch) => {
          if (window.closing) void watch.dispose();
          else window.watchers.push(watch);
        });
      }
      await page.goto(`${options.shellOrigin}/`);
      // The app has the keyboard from the start, not whatever the desktop last focused.
      if (!launchOptions.headless) await page.bringToFront();
      return window;
    } catch (error) {
      await chromium.close();
      throw error;
    }
  }

  /**
   * Every way the app's page or its browser ends by itself comes out as one reason. A page closed
   * in the browser detaches its DevTools session first; one that ends without that went down with
   * its browser. A dying Chromium also takes its windows along, so a vanished window waits a moment
   * for the browser's own end.
   */
  private watchEnds(): void {
    const browserEnded = 'Chromium ended unexpectedly (killed or crashed)';
    // A page closed in a browser that still runs was closed by the user.
    this.page.once('close', () => this.announceGone(this.chromium.connection.isClosed ? browserEnded : "The app's window was closed"));
    this.page.once('crash', () => {
      this.crashed = true;
      this.announceGone("The app's page crashed");
    });
    this.chromium.onClose(() => this.announceGone(browserEnded));
    this.windowDestroyed = () => {
      const timer = setTimeout(() => this.announceGone("The app's window was destroyed"), browserEndGraceMs);
      this.watchers.push({ dispose: () => clearTimeout(timer) });
    };
  }

  /**
   * The site frames' navigations pile up in the page's joint history, where the browser's own Back
   * (a key, a mouse button, a menu) would move them behind the app. The app keeps its own lists of
   * pages, so the joint history keeps only the present entry.
   */
  /** A step nothing waits for: only a target that closed meanwhile goes unsaid. */
  private logFailure(what: string): (error: unknown) => void {
    return (error) => {
      if (!canIgnoreError(error)) this.log(`App window: ${what} failed: ${errorMessage(error)}`);
    };
  }

  private keepHistoryToTheApp(): void {
    this.page.on('framenavigated', () => {
      if (this.closing) return;
      this.session.send('Page.resetNavigationHistory').catch(this.logFailure('clearing the joint history'));
    });
  }

  /** A close key pressed in the window closes it, as the browser's own would. */
  private closeFromKeys(): void {
    if (this.closing) return;
    this.chromium.connection.browser.send('Target.closeTarget', { targetId: this.page.targetId }).catch(this.logFailure('closing the window'));
  }

  /** The first window takes a phone's shape in the screen's work area; a remembered one is kept within it. */
  private async fitToScreen(remembered: WindowSize | null): Promise<void> {
    const workArea = await this.page.evaluate<{
      width: number;
      height: number;
    }>('({ width: screen.availWidth, height: screen.availHeight })');
    const size = remembered === null ? firstWindowSize(workArea) : fittedToWorkArea(remembered, workArea);
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    await this.session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { ...size, windowState: 'normal' },
    });
  }

  /** Each size the user gives the window is kept for the next start. */
  private async rememberResizes(windowSize: RememberedWindowSize): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const keep = async (): Promise<void> => {
      const { bounds } = await this.session.send('Browser.getWindowForTarget');
      if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
      await windowSize.save({ width: bounds.width, height: bounds.height });
    };
    this.session.on('Page.frameResized', () => {
      clearTimeout(timer);
      timer = setTimeout(() => void keep().catch(this.logFailure('keeping the window size')), resizeSettleMs);
    });
    this.watchers.push({ dispose: () => clearTimeout(timer) });
    await this.session.send('Page.enable');
  }

  /** A web address in a window of its own beside the app, never over it or as a tab of it. */
  async openSeparatePage(url: string): Promise<void> {
    let placement = {};
    if (!this.headless) {
      const { bounds } = await this.session.send('Browser.getWindowForTarget');
      placement = {
        left: (bounds.left ?? 0) + (bounds.width ?? phoneViewport.width) + 16,
        top: bounds.top ?? 0,
      };
    }
    // Handed over once the window exists; the page loads on its own time.
    const { targetId } = await this.chromium.connection.browser.send('Target.createTarget', {
      url,
      newWindow: true,
      ...placement,
    });
    if (this.headless) return;
    // The close keys of the browser are gone from every window: this one gets them back too.
    const session = await this.chromium.connection.attach(targetId);
    const closeWindow = (): void => {
      this.chromium.connection.browser.send('Target.closeTarget', { targetId }).catch(this.logFailure('closing a separate page'));
    };
    await addOwnWorldScriptToSession(session, closeKeysScript(closeWindow));
  }

  /** Closes Chromium the clean way, so its next start finds nothing to restore. */
  async close(): Promise<void> {
    this.closing = true;
    for (const watcher of this.watchers.splice(0)) await watcher.dispose();
    // A crashed page answers no DevTools command: the browser goes first, which ends its sessions.
    if (this.crashed) await this.chromium.close();
    await this.webViews.close();
    await this.chromium.close();
  }
}
