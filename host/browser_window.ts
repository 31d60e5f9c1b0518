import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { ChannelTicket } from '../src/platform/desktop/protocol';
import { ticketBindingName } from '../src/platform/desktop/protocol';
import type { WebViewSettings } from '../src/platform/web_view';
import { chromiumLaunchArgs, phoneDeviceScaleFactor, phoneViewport } from './chromium/launch_args';
import { WebViewBridge, type WebViewFrameHandlers } from './webview/bridge';
import { writeProfilePreferences } from './webview/profile_preferences';
import { webViewChromiumArgs, webViewProfilePreferences } from './webview/settings';

export interface BrowserWindowOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** The loopback port of the window's DevTools endpoint; none when absent. */
  readonly remoteDebuggingPort?: number | undefined;
  /** Flags of the network that serves the shell. */
  readonly networkArgs: readonly string[];
  /** Where the shell is served, e.g. "http://127.0.0.1:4100". */
  readonly shellOrigin: string;
  /** Handed only to the shell's top frame. */
  readonly ticket: ChannelTicket;
  readonly log: (line: string) => void;
  /** The shell's web views: what answers and hears them, and the settings they are created with. */
  readonly webViews: { readonly handlers: WebViewFrameHandlers; readonly settings: WebViewSettings };
  /** Runs before the shell loads (phone mode: the native side's script). */
  readonly prepare?: (page: Page) => Promise<void>;
}

/** The app's phone-sized Chromium window. */
export class BrowserWindow {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    /** Drives the shell's site frames. */
    readonly webViews: WebViewBridge,
  ) {}

  static async open(options: BrowserWindowOptions): Promise<BrowserWindow> {
    const settings = options.webViews.settings;
    writeProfilePreferences(options.profileDir, webViewProfilePreferences(settings), options.log);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: phoneViewport,
      deviceScaleFactor: phoneDeviceScaleFactor,
      args: [
        ...chromiumLaunchArgs(options.networkArgs),
        ...webViewChromiumArgs(settings),
        // A window nobody sees has no camera to show: pages that are granted one get a stand-in.
        ...(options.headless ? ['--use-fake-device-for-media-stream'] : []),
        ...(options.remoteDebuggingPort === undefined ? [] : [`--remote-debugging-port=${options.remoteDebuggingPort}`]),
      ],
      // The host closes the browser itself on a signal, after downloads and stored state.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // The ticket goes out of band: never in an address, a log or the profile, and only to the
      // shell's own top frame.
      await page.exposeBinding(ticketBindingName, (source) => {
        const frame = source.frame;
        if (frame !== page.mainFrame() || !frame.url().startsWith(`${options.shellOrigin}/`)) return null;
        return options.ticket;
      });
      page.on('pageerror', (error) => options.log(`Page error: ${error.message}`));
      page.on('crash', () => options.log('The app page crashed'));
      // Pages the launcher opens share the context; the bridge leaves them alone.
      const webViews = await WebViewBridge.attach(context.browser(), context, page, { handlers: options.webViews.handlers, settings });
      await options.prepare?.(page);
      await page.goto(`${options.shellOrigin}/`);
      return new BrowserWindow(context, page, webViews);
    } catch (error) {
      await context.close();
      throw error;
    }
  }

  /** A web address in a window of its own, outside the app. */
  async openSeparatePage(url: string): Promise<void> {
    const page = await this.context.newPage();
    // Handed over once the window exists; the page loads on its own time.
    void page.goto(url).catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.webViews.close();
    await this.context.close();
  }
}
