// What each start-up step makes, one function a step; every resource goes to the store as it is made.
import type { SiteConfigInput } from '../../build/site_config_input';
import { BrowserWindow, type BrowserWindowOptions, type LaunchedBrowser } from '../browser_window';
import { ChannelServer, type ChannelServerOptions, type MethodHandlers } from '../channel/channel_server';
import { LaunchSecret } from '../channel/secret';
import type { DataFolder } from '../data_folder';
import { HostDownloadManager } from '../downloads/download_manager';
import { AdsStandIn, type AdsOutcomeSetting } from '../facilities/ads_stand_in';
import { DesktopNotifier, openWithDesktop, showFolderWithDesktop } from '../facilities/desktop_integration';
import { DeviceFiles } from '../facilities/device_files';
import { DownloadService } from '../facilities/download_service';
import { FileMirror } from '../facilities/file_mirror';
import { InstalledPackagesFile } from '../facilities/installed_packages';
import { PackageInstaller } from '../facilities/installer';
import { LauncherService } from '../facilities/launcher_service';
import { PackageService } from '../facilities/package_service';
import { PermissionsFile } from '../facilities/permissions_file';
import { PreferencesFile } from '../facilities/preferences_file';
import { keepingReadings } from '../packages/kept_readings';
import { readPackageFile } from '../packages/read_package';
import { loopbackShellNetwork, siteShellNetwork, type ShellNetwork, type ShellServing } from '../shell_network';
import { shellHandler } from '../shell_server';
import type { SiteListeners } from '../site/site_listeners';
import { DeviceStorage } from '../storage/device_storage';
import { WindowCommands } from '../window_commands';
import { WindowSocket } from '../window_socket';
import type { WebViewBridge } from '../webview/bridge';
import { toDisposable, type DisposableStore } from '../disposable_store';
import type { PageLink } from './page_link';

/** The device's default public download directory, present on a fresh phone. */
const publicDownloadDirectory = '/storage/emulated/0/Download';

/** Storage, files and the stored settings; pending writes are flushed on the way out. */
export async function openDeviceState(owned: DisposableStore, data: DataFolder, line: (text: string) => void) {
  const storage = new DeviceStorage(data.storage);
  const files = new DeviceFiles(storage);
  await files.createDirectory(publicDownloadDirectory);
  const preferences = new PreferencesFile(data.preferencesFile, line);
  owned.add(toDisposable(() => preferences.flush()));
  const permissions = new PermissionsFile(data.permissionsFile, line);
  owned.add(toDisposable(() => permissions.flush()));
  const installedPackages = new InstalledPackagesFile(data.installedPackagesFile, line);
  owned.add(toDisposable(() => installedPackages.flush()));
  return { storage, files, preferences, permissions, installedPackages };
}

/** The shell's server (beside the site, or on loopback); the channel takes its requests once it is open. */
export async function serveShell(
  owned: DisposableStore,
  options: { appDir: string; network: 'site' | 'loopback' | undefined; dataDir: string; site: SiteConfigInput; listening: SiteListeners | null },
  page: PageLink,
): Promise<ShellNetwork> {
  const serveApp = shellHandler(options.appDir);
  const serving: ShellServing = {
    handleRequest: (request, response) => {
      if (page.current?.handleRequest(request, response) !== true) serveApp(request, response);
    },
    handleUpgrade: (request, socket, head) => {
      const channel = page.current;
      if (channel === null) socket.destroy();
      else channel.handleUpgrade(request, socket, head);
    },
  };
  const network =
    options.network === 'loopback'
      ? await loopbackShellNetwork(serving)
      : await siteShellNetwork(serving, { dataDir: options.dataDir, site: options.site, listening: options.listening ?? undefined });
  owned.add(toDisposable(() => network.close()));
  return network;
}

export function openDownloads(owned: DisposableStore, data: DataFolder, storage: DeviceStorage, network: ShellNetwork, line: (text: string) => void): HostDownloadManager {
  const downloads = HostDownloadManager.open({
    databasePath: data.downloadsDatabase,
    storage,
    log: line,
    agentFor: (url) => network.agentFor(url),
  });
  owned.add(toDisposable(() => downloads.close()));
  return downloads;
}

/** The page's copy of the download directories: the public one and each task's. */
export function mirrorFiles(owned: DisposableStore, storage: DeviceStorage, downloads: HostDownloadManager, page: PageLink): FileMirror {
  const mirror = new FileMirror(storage, (listing) => page.broadcast('files.directory', listing));
  owned.add(toDisposable(() => mirror.close()));
  mirror.watch(publicDownloadDirectory);
  for (const task of downloads.loadTasks()) mirror.watch(task.savedDir);
  return mirror;
}

/** The facilities that hold no resource of their own; the window is theirs once it is open. */
export function deviceServices({
  adsOutcome,
  downloads,
  mirror,
  storage,
  installedPackages,
  line,
  desktopBrowser,
}: {
  adsOutcome: AdsOutcomeSetting;
  downloads: HostDownloadManager;
  mirror: FileMirror;
  storage: DeviceStorage;
  installedPackages: InstalledPackagesFile;
  line: (text: string) => void;
  /** Web links may go to the desktop's own browser (a window on a desktop, not a headless one). */
  desktopBrowser: boolean;
}) {
  const notifier = new DesktopNotifier();
  // The card, the installer page and the install read a package once between them.
  const readPackage = keepingReadings(readPackageFile);
  const installer = new PackageInstaller({ log: line, read: readPackage, simulated: installedPackages });
  const downloadService = new DownloadService({
    manager: downloads,
    installer,
    openWithDesktop: (hostPath) => openWithDesktop(hostPath),
    showFolder: (hostDirectory) => showFolderWithDesktop(hostDirectory),
    notifyDesktop: (title, body) => notifier.notify(title, body),
    log: line,
    directoryChanged: (directory) => mirror.refresh(directory),
  });
  let window: BrowserWindow | null = null;
  const openedWindow = (): BrowserWindow => {
    if (window === null) throw new Error('The browser window is not open');
    return window;
  };
  const launcher = new LauncherService({
    openWebPage: async (url) => {
      await openedWindow().openSeparatePage(url);
    },
    desktopBrowser,
    log: line,
  });
  return {
    downloadService,
    packages: new PackageService(storage, readPackage, installer),
    launcher,
    ads: new AdsStandIn(adsOutcome),
    webViews: (): WebViewBridge => openedWindow().webViews,
    windowOpened: (opened: BrowserWindow): void => {
      window = opened;
    },
  };
}

/** The page's channel, with the secret made for this launch; a page that connects gets the file listings first. */
export function openChannel(
  owned: DisposableStore,
  network: ShellNetwork,
  methods: MethodHandlers,
  files: DeviceFiles,
  mirror: FileMirror,
  page: PageLink,
  line: (text: string) => void,
  sockets?: ChannelServerOptions['sockets'],
) {
  const secret = new LaunchSecret();
  const channel = new ChannelServer({
    secret,
    allowedOrigin: network.origin,
    methods,
    syncFacts: (devicePath) => files.facts(devicePath),
    log: line,
    sockets,
  });
  owned.add(toDisposable(() => channel.close()));
  owned.add(page.connect(channel));
  owned.add(
    toDisposable(
      channel.onConnection(() => {
        for (const listing of mirror.snapshot()) channel.broadcast('files.directory', listing);
      }),
    ),
  );
  return { channel, secret };
}

/** The app's window in the launched browser. */
export async function openWindow(owned: DisposableStore, launching: Promise<LaunchedBrowser>, options: BrowserWindowOptions): Promise<BrowserWindow> {
  const window = await BrowserWindow.open(await launching, options);
  owned.add(toDisposable(() => window.close()));
  return window;
}

/** Pictures of the window for `npm run screenshot`, so a headless window can be seen. */
export async function serveWindowRequests(owned: DisposableStore, data: DataFolder, window: BrowserWindow): Promise<void> {
  const commands = new WindowCommands(window.page);
  const socket = await WindowSocket.listen(data.windowSocket, {
    screenshot: () => window.page.screenshot(),
    run: (command) => commands.run(command),
  });
  owned.add(toDisposable(() => socket.close()));
}
