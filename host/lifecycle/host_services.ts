// The host beyond its first steps: loaded while Chromium starts, it opens the device's state and
// services, the page's channel and the app's window.
import type { SiteConfigInput } from '../../build/site_config_input';
import type { LaunchedBrowser } from '../browser_window';
import type { MethodHandlers } from '../channel/channel_server';
import type { DataFolder } from '../data_folder';
import type { HostDownloadManager } from '../downloads/download_manager';
import type { AdsStandIn } from '../facilities/ads_stand_in';
import type { DeviceFiles } from '../facilities/device_files';
import type { DownloadService } from '../facilities/download_service';
import type { LauncherService } from '../facilities/launcher_service';
import type { PackageService } from '../facilities/package_service';
import type { PermissionsFile } from '../facilities/permissions_file';
import type { PreferencesFile } from '../facilities/preferences_file';
import type { HostOptions, StartupStep } from '../host_options';
import type { SiteListeners } from '../site/site_listeners';
import type { BrowserWindow } from '../browser_window';
import type { AppLinkRelay } from '../facilities/app_link_relay';
import { toDisposable, type Disposable, type DisposableStore } from '../disposable_store';
import { deviceServices, mirrorFiles, openChannel, openDeviceState, openDownloads, openWindow, serveShell, serveWindowRequests } from './startup_steps';
import type { PageLink } from './page_link';
import type { WebViewSettings } from '../../src/platform/web_view';
import type { WebViewBridge } from '../webview/bridge';
import { devToolsEndpointLine } from '../devtools_endpoint';
import { PageRelay } from '../webview/page_relay';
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
} from '../facilities/channel_methods';
import { webViewMethods } from '../webview/web_view_methods';
import { PhoneDevice } from '../phone/phone_device';
import { waitingOnSystemPage } from '../window_commands';

/** What the first steps made, for the rest. */
export interface FirstSteps {
  readonly options: HostOptions;
  readonly data: DataFolder;
  readonly site: SiteConfigInput;
  readonly webViewSettings: WebViewSettings;
  readonly page: PageLink;
  /** The app links of the control socket, taken since the log opened. */
  readonly control: { readonly links: AppLinkRelay; readonly serving: Disposable };
  /** Where those links go; phone mode hands them to its native side. */
  readonly appLinks: { deliver: (text: string) => number };
  /** The site's listeners Chromium was started on; null for a loopback shell. */
  readonly listening: SiteListeners | null;
  readonly launching: Promise<LaunchedBrowser>;
  readonly line: (text: string) => void;
  readonly step: (name: StartupStep) => void;
}

/** Starts the device's services and opens the app's window; each resource goes to `owned` as it is made. */
export async function startServices(
  owned: DisposableStore,
  { options, data, site, webViewSettings, page, control, appLinks, listening, launching, line, step }: FirstSteps,
): Promise<{
  window: BrowserWindow;
  downloads: HostDownloadManager;
  phone: boolean;
}> {
  // The one branch of phone mode: its native side takes the page's part of every step.
  const phone = options.phone === true ? owned.add(new PhoneDevice(line)) : null;
  const { links, serving } = control;
  if (phone !== null) {
    // It keeps links until the page listens: those that waited go to it now.
    appLinks.deliver = phone.deliverAppLink;
    links.pageConnected();
  }
  step('serve shell');
  const network = await serveShell(
    owned,
    {
      appDir: options.appDir,
      network: options.network,
      dataDir: data.root,
      site,
      listening,
    },
    page,
  );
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
  const methods = channelMethods({
    line,
    ...state,
    ...services,
    webViewSettings,
    relay,
    systemPageShown,
  });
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
  return { window, downloads, phone: phone !== null };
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
    ...webViewMethods({
      webViews: parts.webViews,
      launchedWith: parts.webViewSettings,
      relay: parts.relay,
      log: parts.line,
    }),
    ...adsMethods(parts.ads),
    ...downloadMethods(parts.downloadService),
    ...installerMethods(parts.downloadService),
    ...packageMethods(parts.packages),
    ...systemMethods(parts.systemPageShown),
  };
}
