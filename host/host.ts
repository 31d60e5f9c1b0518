import path from 'node:path';
import type { SiteConfigInput } from '../build/site_config_input';
import type { BrowserWindow } from './browser_window';
import { readBuiltSiteConfig, siteConfigDifferences } from './built_site_config';
import { readBuiltWebViewSettings } from './built_web_view_settings';
import type { MethodHandlers } from './channel/channel_server';
import type { HostDownloadManager } from './downloads/download_manager';
import type { AdsOutcomeSetting, AdsStandIn } from './facilities/ads_stand_in';
import type { DeviceFiles } from './facilities/device_files';
import type { DownloadService } from './facilities/download_service';
import type { LauncherService } from './facilities/launcher_service';
import type { PackageService } from './facilities/package_service';
import type { PermissionsFile } from './facilities/permissions_file';
import type { PreferencesFile } from './facilities/preferences_file';
import { claimDataFolder, listenForControl } from './lifecycle/claim_data_folder';
import { DisposableStore, toDisposable } from './disposable_store';
import {
  deviceServices,
  mirrorFiles,
  openChannel,
  openDeviceState,
  openDownloads,
  openLog,
  launchBrowser,
  openWindow,
  serveControlRequests,
  serveShell,
  serveWindowRequests,
} from './lifecycle/startup_steps';
import { PageLink } from './lifecycle/page_link';
import type { WebViewSettings } from '../src/platform/web_view';
import type { WebViewBridge } from './webview/bridge';
import { devToolsEndpointLine } from './devtools_endpoint';
import { PageRelay } from './webview/page_relay';
import {
  adsMethods,
  downloadMethods,
  fileMethods,
  installerMethods,
  launcherMethods,
  logMethods,
  packageMethods,
  permissionMethods,
  preferenceMethods,
  systemMethods,
} from './facilities/channel_methods';
import { webViewMethods } from './webview/web_view_methods';
import { PhoneDevice } from './phone/phone_device';
import { errorMessage } from '../src/platform/error_text';
import { waitingOnSystemPage } from './window_commands';

export interface HostOptions {
  readonly dataDir: string;
  readonly appDir: string;
  readonly chromiumPath: string;
  readonly headless: boolean;
  readonly adsOutcome: AdsOutcomeSetting;
  /**
   * The site values the app was built with. Read from the bundle's `site-config.json` when absent;
   * when given, they must be the bundle's.
   */
  readonly site?: SiteConfigInput;
  /** Where the shell is served: beside the site (default), or on a plain loopback port. */
  readonly network?: 'site' | 'loopback';
  /** Where each line goes besides the log file; the host's output by default. */
  readonly print?: (line: string) => void;
  /** Opens the window's DevTools endpoint on this loopback port (0: any free one), for driving it from outside. */
  readonly remoteDebuggingPort?: number;
  /** Told as each start-up step begins; a throw fails start-up there, as a failing step would. */
  readonly onStep?: (step: StartupStep) => void;
  /** Phone mode: the bundle is the Android build and the host is its native side. */
  readonly phone?: boolean;
}

/** Start-up, in order; each step's resources are owned from the moment they exist. */
export const startupSteps = [
  'claim data folder',
  'read bundle',
  'open log',
  'serve control requests',
  'serve shell',
  'launch browser',
  'open device state',
  'open downloads',
  'mirror files',
  'open channel',
  'open window',
  'serve window requests',
] as const;
export type StartupStep = (typeof startupSteps)[number];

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

/** Starts every device service, then opens the app in its window. */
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
    const control = await listenForControl(owned, data);
    const log = openLog(owned, data, options.print);
    const line = (text: string): void => log.line(text);
    if (takeOver !== null) line(takeOver);
    const page = new PageLink();
    // The one branch of phone mode: its native side takes the page's part of every step.
    const phone = options.phone === true ? owned.add(new PhoneDevice(line)) : null;
    step('serve control requests');
    const { links, serving } = serveControlRequests(control, page, site.brandLinkDomain, line, phone?.deliverAppLink);
    step('serve shell');
    const network = await serveShell(owned, { appDir: options.appDir, network: options.network, dataDir: data.root, site }, page);
    step('launch browser');
    // Chromium starts now; the host's other parts start while it does.
    const launching = launchBrowser(owned, data, {
      executablePath: options.chromiumPath,
      profileDir: data.browserProfile,
      headless: options.headless,
      remoteDebuggingPort: options.remoteDebuggingPort,
      networkArgs: network.chromiumArgs,
      webViewSettings,
      log: line,
    });
    step('open device state');
    const state = await openDeviceState(owned, data, line);
    step('open downloads');
    const downloads = openDownloads(owned, data, state.storage, network, line);
    step('mirror files');
    const mirror = mirrorFiles(owned, state.storage, downloads, page);
    const services = deviceServices({
      adsOutcome: options.adsOutcome,
      downloads,
      mirror,
      storage: state.storage,
      installedPackages: state.installedPackages,
      line,
      desktopBrowser: !options.headless,
    });
    const relay = new PageRelay({ broadcast: page.broadcast, log: line });
    step('open channel');
    const systemPageShown = (title: string): void => {
      // Nobody sees a headless window: say what it waits for, and how to look.
      if (options.headless) line(waitingOnSystemPage(title, data.root));
    };
    const methods = channelMethods({ line, ...state, ...services, webViewSettings, relay, systemPageShown });
    phone?.provide({ ...state, ...services, webViewSettings, systemPageShown });
    const { channel, secret } = openChannel(owned, network, methods, state.files, mirror, page, line, phone?.sockets());
    owned.add(toDisposable(services.downloadService.onUpdate((update) => channel.broadcast('downloads.update', update))));
    // Tasks left running by the last run go on once their updates have somewhere to go.
    downloads.start();
    owned.add(toDisposable(channel.onConnection(() => links.pageConnected())));
    step('open window');
    const window = await openWindow(owned, launching, {
      shellOrigin: network.origin,
      ticket: { url: network.channelUrl, secret: secret.text },
      webViewHandlers: phone?.webViewHandlers() ?? relay,
      prepare: phone === null ? undefined : (shellPage) => phone.prepare(shellPage, network),
    });
    services.windowOpened(window);
    phone?.windowOpened(window);
    if (options.remoteDebuggingPort !== undefined) line(devToolsEndpointLine(data.browserProfile));
    step('serve window requests');
    await serveWindowRequests(owned, data, window);
    // Open questions are refused before the browser closes, so nothing waits on an answer.
    owned.add(toDisposable(() => relay.close()));
    // Stopping takes no more links first.
    owned.add(serving);
    line(`Tarnvale is running${phone === null ? '' : ' the phone build'} (data folder ${path.resolve(options.dataDir)})`);
    return new RunningHost(window, downloads, owned, line);
  } catch (error) {
    await owned.dispose().catch((closing: unknown) => {
      throw new AggregateError([error, closing], `${errorMessage(error)} (and closing what start-up made failed)`);
    });
    throw error;
  }
}

interface MethodParts {
  readonly line: (text: string) => void;
  readonly permissions: PermissionsFile;
  readonly preferences: PreferencesFile;
  readonly files: DeviceFiles;
  readonly launcher: LauncherService;
  readonly webViews: () => WebViewBridge;
  readonly webViewSettings: WebViewSettings;
  readonly relay: PageRelay;
  readonly ads: AdsStandIn;
  readonly downloadService: DownloadService;
  readonly packages: PackageService;
  /** A system page came up over the app. */
  readonly systemPageShown: (title: string) => void;
}

/** What the page can call: each facility's own table. */
function channelMethods(parts: MethodParts): MethodHandlers {
  return {
    ...logMethods(parts.line),
    ...permissionMethods(parts.permissions),
    ...preferenceMethods(parts.preferences),
    ...fileMethods(parts.files),
    ...launcherMethods(parts.launcher),
    ...webViewMethods({ webViews: parts.webViews, launchedWith: parts.webViewSettings, relay: parts.relay, log: parts.line }),
    ...adsMethods(parts.ads),
    ...downloadMethods(parts.downloadService),
    ...installerMethods(parts.downloadService),
    ...packageMethods(parts.packages),
    ...systemMethods(parts.systemPageShown),
  };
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
