// The steps before the rest of the host is loaded: the log, the site's listeners and Chromium, so the
// browser starts as early as the refusals allow. Only what they need is imported here.
import path from 'node:path';
import type { SiteConfigInput } from '../../build/site_config_input';
import { launchAppBrowser, type BrowserLaunchOptions, type LaunchedBrowser } from '../chromium/browser_launch';
import { RememberedWindowSize } from '../chromium/window_size';
import type { DataFolder } from '../data_folder';
import { AppLinkRelay } from '../facilities/app_link_relay';
import { LogSink } from '../log_sink';
import { listenForSite, type SiteListeners } from '../site/site_listeners';
import type { ControlRequests } from './claim_data_folder';
import { toDisposable, type Disposable, type DisposableStore } from '../disposable_store';
import type { PageLink } from './page_link';
import { ChromiumEndedError } from '../devtools/chromium';

/** The log file and the output; the last part of the host to close, after its closing line. */
export function openLog(owned: DisposableStore, data: DataFolder, print: ((line: string) => void) | undefined): LogSink {
  data.prepareState();
  const log = new LogSink(data.logFile, print);
  owned.add(toDisposable(() => log.close()));
  owned.add(toDisposable(() => log.line('Host stopped')));
  return log;
}

/**
 * App links from `open-link`, taken from the moment the log is open and kept until a page takes
 * them. The returned handle stops taking them: the host owns it last of all, so a stop releases it
 * first; a start that fails before then has the claim's own release stop it.
 */
export function serveControlRequests(
  control: ControlRequests,
  page: PageLink,
  brandLinkDomain: string,
  line: (text: string) => void,
  deliver: (text: string) => number = (text) => page.broadcast('appLinks.link', { text }),
): { readonly links: AppLinkRelay; readonly serving: Disposable } {
  const links = new AppLinkRelay({ brandLinkDomain, deliver, log: line });
  const serving = control.serve(({ text }) => links.receive(text));
  return { links, serving };
}

/**
 * The site's listeners, whose ports and key Chromium starts with; none on a plain loopback shell,
 * which Chromium reaches without flags.
 */
export async function listenForShell(
  owned: DisposableStore,
  options: {
    network: 'site' | 'loopback' | undefined;
    dataDir: string;
    site: SiteConfigInput;
  },
): Promise<SiteListeners | null> {
  if (options.network === 'loopback') return null;
  const listening = await listenForSite({
    dataDir: options.dataDir,
    site: options.site,
  });
  owned.add(toDisposable(() => listening.close()));
  return listening;
}

/**
 * Starts Chromium without waiting for it: the rest of the host starts meanwhile. The browser is
 * owned from this moment; a start-up that fails later closes it once it is up.
 */
export function launchBrowser(owned: DisposableStore, data: DataFolder, options: Omit<BrowserLaunchOptions, 'windowSize'>): Promise<LaunchedBrowser> {
  const windowSize = new RememberedWindowSize(path.join(data.root, 'window.json'), options.log);
  owned.add(toDisposable(() => windowSize.flush()));
  const launching = launchAppBrowser({ ...options, windowSize }).catch((error: unknown) => {
    throw profileInUse(error, options.profileDir) ?? error;
  });
  owned.add(
    toDisposable(async () => {
      const launched = await launching.catch(() => null);
      await launched?.chromium.close();
    }),
  );
  // Its failure is told where start-up waits for it; until then it is no unhandled rejection.
  launching.catch(() => undefined);
  return launching;
}

/** Chromium's own refusal of a profile another Chromium holds: it ends with this code and says so. */
const profileLockExitCode = 21;
const profileLockText = 'Failed to create a ProcessSingleton';

/** The host's line for Chromium's refusal of a profile in use, or null for any other failure. */
export function profileInUse(error: unknown, profileDir: string): Error | null {
  if (!(error instanceof ChromiumEndedError)) return null;
  if (error.exitCode !== profileLockExitCode && !error.output.includes(profileLockText)) return null;
  return new Error(`Another Chromium is using the browser profile ${profileDir}, so the app cannot open; close that browser, then start again`, {
    cause: error,
  });
}
