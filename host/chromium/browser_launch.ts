// Chromium started for the app's window, with what it needs known up front: this loads before the
// rest of the host, so the browser starts while the host does.
import { Chromium } from '../devtools/chromium';
import type { WebViewSettings } from '../../src/platform/web_view';
import { appWindowArgs, chromiumLaunchArgs, phoneViewport } from './launch_args';
import type { RememberedWindowSize, WindowSize } from './window_size';
import { markedStartPage, windowClass } from './x11_window';
import { writeProfilePreferences } from '../webview/profile_preferences';
import { webViewChromiumArgs, webViewProfilePreferences } from '../webview/settings';

/** What Chromium is started with: known before the channel or the page's handlers exist. */
export interface BrowserLaunchOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** The loopback port of the window's DevTools endpoint; none when absent. */
  readonly remoteDebuggingPort?: number | undefined;
  /** Flags of the network that serves the shell. */
  readonly networkArgs: readonly string[];
  /** The settings the shell's web views are created with. */
  readonly webViewSettings: WebViewSettings;
  /** Where a window on a desktop keeps its size between starts. */
  readonly windowSize: RememberedWindowSize;
  readonly log: (line: string) => void;
}

/** Chromium as root has no sandbox; for anyone else it keeps it, unless this machine cannot give one. */
function wantsSandbox(): boolean {
  return process.getuid?.() !== 0;
}

function isSandboxFailure(error: unknown): boolean {
  return error instanceof Error && /No usable sandbox|sandboxing failed/i.test(error.message);
}

/** Chromium started, before the app's page is opened in it. */
export interface LaunchedBrowser {
  readonly chromium: Chromium;
  /** Names this host's window on the X display. */
  readonly marker: string;
  /** The size the window was started at, when one was remembered. */
  readonly remembered: WindowSize | null;
  readonly launchOptions: BrowserLaunchOptions;
}

/**
 * Starts Chromium on a blank start page; the app's page is opened on it later, so the rest of the
 * host can load and start while Chromium does.
 */
export async function launchAppBrowser(options: BrowserLaunchOptions): Promise<LaunchedBrowser> {
  const settings = options.webViewSettings;
  // A host that lost its browser last time left "crashed" behind: the next window is no restore.
  writeProfilePreferences(
    options.profileDir,
    {
      ...webViewProfilePreferences(settings),
      profile: { exit_type: 'Normal', exited_cleanly: true },
    },
    options.log,
  );
  const marker = `tarnvale-${process.pid}`;
  const remembered = options.headless ? null : options.windowSize.read();
  const launch = (sandbox: boolean): Promise<Chromium> =>
    Chromium.launch({
      executablePath: options.executablePath,
      userDataDir: options.profileDir,
      headless: options.headless,
      sandbox,
      // A desktop window opens on the marked start page; a headless one on a blank page.
      startUrl: options.headless ? 'about:blank' : null,
      log: options.log,
      args: [
        ...chromiumLaunchArgs(options.networkArgs),
        ...webViewChromiumArgs(settings),
        ...(options.headless ? [] : appWindowArgs(markedStartPage(marker), remembered ?? phoneViewport, windowClass)),
        // A window nobody sees has no camera to show: pages that are granted one get a stand-in.
        ...(options.headless ? ['--use-fake-device-for-media-stream'] : []),
        ...(options.remoteDebuggingPort === undefined ? [] : [`--remote-debugging-port=${options.remoteDebuggingPort}`]),
      ],
    });
  let chromium: Chromium;
  try {
    try {
      chromium = await launch(wantsSandbox());
    } catch (error) {
      if (!wantsSandbox() || !isSandboxFailure(error)) throw error;
      options.log('Chromium has no usable sandbox on this machine; it runs without one');
      chromium = await launch(false);
    }
  } catch (error) {
    if (error instanceof Error && /profile is already in use|Opening in existing browser session/.test(error.message)) {
      throw new Error(`Another Chromium still uses the browser profile ${options.profileDir} (a host that no longer answers may still be running); end it and start again`, {
        cause: error,
      });
    }
    throw error;
  }
  return { chromium, marker, remembered, launchOptions: options };
}
