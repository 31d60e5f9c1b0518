import path from 'node:path';
import type { SiteConfigInput } from '../build/site_config_input';
import type { BrowserWindow } from './browser_window';
import { readBuiltSiteConfig, siteConfigDifferences } from './built_site_config';
import { readBuiltWebViewSettings } from './built_web_view_settings';
import type { HostDownloadManager } from './downloads/download_manager';
import { claimDataFolder, listenForControl } from './lifecycle/claim_data_folder';
import { DisposableStore } from './disposable_store';
import { launchBrowser, listenForShell, openLog, serveControlRequests } from './lifecycle/early_steps';
import { PageLink } from './lifecycle/page_link';
import { errorMessage } from '../src/platform/error_text';
import type { HostOptions, StartupStep } from './host_options';

export { startupSteps, type HostOptions, type StartupStep } from './host_options';

/** The running desktop device. */
export class RunningHost {
  constructor(
    readonly window: BrowserWindow,
    /** The device's download manager. */
    readonly downloads: HostDownloadManager,
    private readonly owned: DisposableStore,
    private readonly line: (text: string) => void,
  ) {}

  /**
   * Releases what start-up made, last made first: nothing is lost. Safe to call twice. A `reason`
   * is said first, in one line, unless the host is already stopping.
   */
  stop(reason?: string): Promise<void> {
    if (reason !== undefined && !this.owned.isDisposed) this.line(`${reason}: stopping the host`);
    return this.owned.dispose();
  }
}

/**
 * Starts every device service, then opens the app in its window. Chromium is started as soon as
 * the folder is claimed and the site listens; the rest of the host is loaded while it starts.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const owned = new DisposableStore();
  const step = (name: StartupStep): void => options.onStep?.(name);
  try {
    step('claim data folder');
    const { data, takeOver } = await claimDataFolder(owned, options.dataDir);
    step('read bundle');
    const site = builtSite(options);
    // Chromium starts with the bundle's settings, before the page can send its own.
    const webViewSettings = readBuiltWebViewSettings(options.appDir);
    step('open log');
    // Every refusal is said by now: from here on the host makes its folders.
    const controlRequests = await listenForControl(owned, data);
    const log = openLog(owned, data, options.print);
    const line = (text: string): void => log.line(text);
    if (takeOver !== null) line(takeOver);
    const page = new PageLink();
    step('serve control requests');
    // Links go to the page until phone mode's native side, once loaded, takes them instead.
    const appLinks = { deliver: (text: string): number => page.broadcast('appLinks.link', { text }) };
    const control = serveControlRequests(controlRequests, page, site.brandLinkDomain, line, (text) => appLinks.deliver(text));
    step('listen for site');
    const listening = await listenForShell(owned, {
      network: options.network,
      dataDir: data.root,
      site,
    });
    step('launch browser');
    // Chromium starts now; the host's other parts load and start while it does.
    const launching = launchBrowser(owned, data, {
      executablePath: options.chromiumPath,
      profileDir: data.browserProfile,
      headless: options.headless,
      remoteDebuggingPort: options.remoteDebuggingPort,
      networkArgs: listening?.chromiumArgs ?? [],
      webViewSettings,
      log: line,
    });
    step('load host');
    const { startServices } = await import('./lifecycle/host_services');
    const { window, downloads, phone } = await startServices(owned, {
      options,
      data,
      site,
      webViewSettings,
      page,
      control,
      appLinks,
      listening,
      launching,
      line,
      step,
    });
    line(`Tarnvale is running${phone ? ' the phone build' : ''} (data folder ${path.resolve(options.dataDir)})`);
    return new RunningHost(window, downloads, owned, line);
  } catch (error) {
    await owned.dispose().catch((closing: unknown) => {
      throw new AggregateError([error, closing], `${errorMessage(error)} (and closing what start-up made failed)`);
    });
    throw error;
  }
}

/** The site values of the bundle; a host given others would serve a site the app does not expect. */
function builtSite(options: HostOptions): SiteConfigInput {
  const built = readBuiltSiteConfig(options.appDir);
  if (options.site === undefined) return built;
  const differences = siteConfigDifferences(built, options.site);
  if (differences.length > 0) {
    const shown = differences.map((key) => `${key} "${built[key]}" (the host was given "${options.site?.[key] ?? ''}")`);
    throw new Error(`The app in ${options.appDir} was built for other site values: ${shown.join(', ')}. Build it again with the same values.`);
  }
  return built;
}
