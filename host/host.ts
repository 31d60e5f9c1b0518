import path from 'node:path';
import type { SiteConfigInput } from '../build/site_config_input';
import { BrowserWindow } from './browser_window';
import { readBuiltSiteConfig, siteConfigDifferences } from './built_site_config';
import { readBuiltWebViewSettings } from './built_web_view_settings';
import { ChannelServer, type MethodHandlers } from './channel/channel_server';
import { LaunchSecret } from './channel/secret';
import { ControlSocket } from './control_socket';
import { DataFolder } from './data_folder';
import { HostDownloadManager } from './downloads/download_manager';
import { AdsStandIn, type AdsOutcomeSetting } from './facilities/ads_stand_in';
import { AppLinkRelay } from './facilities/app_link_relay';
import { DesktopNotifier, openWithDesktop } from './facilities/desktop_integration';
import { DeviceFiles } from './facilities/device_files';
import { DownloadService } from './facilities/download_service';
import { FileMirror } from './facilities/file_mirror';
import { PackageInstaller } from './facilities/installer';
import { LauncherService } from './facilities/launcher_service';
import { PermissionsFile } from './facilities/permissions_file';
import { PreferencesFile } from './facilities/preferences_file';
import { LogSink } from './log_sink';
import { loopbackShellNetwork, siteShellNetwork, type ShellNetwork, type ShellServing } from './shell_network';
import { shellHandler } from './shell_server';
import { DeviceStorage } from './storage/device_storage';
import type { WebViewSettings } from '../src/platform/web_view';
import type { WebViewBridge } from './webview/bridge';
import { PageRelay } from './webview/page_relay';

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
}

/** The device's default public download directory, present on a fresh phone. */
const publicDownloadDirectory = '/storage/emulated/0/Download';

/** The running desktop device. */
export class RunningHost {
  private stopping: Promise<void> | null = null;

  constructor(
    readonly window: BrowserWindow,
    private readonly parts: {
      readonly network: ShellNetwork;
      readonly channel: ChannelServer;
      readonly control: ControlSocket;
      readonly downloads: HostDownloadManager;
      readonly mirror: FileMirror;
      readonly preferences: PreferencesFile;
      readonly permissions: PermissionsFile;
      readonly log: LogSink;
      readonly relay: PageRelay;
    },
  ) {}

  /** The device's download manager. */
  get downloads(): HostDownloadManager {
    return this.parts.downloads;
  }

  /** Closes downloads, flushes stored state, closes the browser; nothing is lost. Safe to call twice. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const { network, channel, control, downloads, mirror, preferences, permissions, log, relay } = this.parts;
      await control.close();
      relay.close();
      await this.window.close().catch(() => undefined);
      await channel.close();
      await network.close();
      await downloads.close();
      mirror.close();
      await preferences.flush();
      await permissions.flush();
      log.line('Host stopped');
      await log.close();
    })();
    return this.stopping;
  }
}

/** Starts every device service, then opens the app in its window. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const site = builtSite(options);
  const data = new DataFolder(options.dataDir);
  data.prepare();
  const log = new LogSink(data.logFile, options.print);
  const line = (text: string): void => log.line(text);

  const storage = new DeviceStorage(data.storage);
  const files = new DeviceFiles(storage);
  await files.createDirectory(publicDownloadDirectory);
  const preferences = new PreferencesFile(data.preferencesFile, line);
  const permissions = new PermissionsFile(data.permissionsFile, line);
  const ads = new AdsStandIn(options.adsOutcome);

  let channel: ChannelServer | null = null;
  const serveShell = shellHandler(options.appDir);
  const serving: ShellServing = {
    handleRequest: (request, response) => {
      if (channel?.handleRequest(request, response) !== true) serveShell(request, response);
    },
    handleUpgrade: (request, socket, head) => {
      if (channel === null) socket.destroy();
      else channel.handleUpgrade(request, socket, head);
    },
  };
  const network =
    options.network === 'loopback'
      ? await loopbackShellNetwork(serving)
      : await siteShellNetwork(serving, { dataDir: data.root, site });

  const downloads = HostDownloadManager.open({
    databasePath: data.downloadsDatabase,
    storage,
    log: line,
    agentFor: (url) => network.agentFor(url),
  });
  const mirror = new FileMirror(storage, (listing) => channel?.broadcast('files.directory', listing));
  mirror.watch(publicDownloadDirectory);
  for (const task of downloads.loadTasks()) mirror.watch(task.savedDir);
  const notifier = new DesktopNotifier();
  const downloadService = new DownloadService({
    manager: downloads,
    installer: new PackageInstaller(line),
    openWithDesktop: (hostPath) => openWithDesktop(hostPath),
    notifyDesktop: (title, body) => notifier.notify(title, body),
    log: line,
    directoryChanged: (directory) => mirror.refresh(directory),
  });
  const secret = new LaunchSecret();
  let window: BrowserWindow | null = null;
  const launcher = new LauncherService({
    openWebPage: async (url) => {
      if (window === null) throw new Error('The browser window is not open');
      await window.openSeparatePage(url);
    },
    log: line,
  });

  const webViews = (): WebViewBridge => {
    if (window === null) throw new Error('The browser window is not open');
    return window.webViews;
  };
  // Chromium starts with the bundle's settings, before the page can send its own.
  const webViewSettings = readBuiltWebViewSettings(options.appDir);
  let settingsMismatchLogged = false;
  const relay = new PageRelay({ broadcast: (event, payload) => channel?.broadcast(event, payload) ?? 0, log: line });

  const methods: MethodHandlers = {
    'log.print': ({ line: text }) => {
      line(text);
      return null;
    },
    'permissions.status': ({ permission }) => permissions.status(permission),
    'permissions.set': ({ permission, status }) => permissions.set(permission, status),
    'preferences.load': () => preferences.load(),
    'preferences.setInt': async ({ key, value }) => {
      await preferences.setInt(key, value);
      return null;
    },
    'files.facts': ({ path: devicePath }) => files.facts(devicePath),
    'files.read': async ({ path: devicePath, start, end }) => (await files.read(devicePath, start, end)).toString('base64'),
    'files.createDirectory': async ({ path: devicePath }) => {
      await files.createDirectory(devicePath);
      return null;
    },
    'launcher.canLaunch': ({ url }) => launcher.canLaunch(url),
    'launcher.launch': ({ url, mode }) => launcher.launch(url, mode),
    'cookies.get': ({ url }) => webViews().cookies(url),
    'webView.create': async ({ id, settings }) => {
      const differing = (Object.keys(webViewSettings) as (keyof WebViewSettings)[]).filter(
        (key) => JSON.stringify(settings[key]) !== JSON.stringify(webViewSettings[key]),
      );
      if (differing.length > 0 && !settingsMismatchLogged) {
        settingsMismatchLogged = true;
        line(`Web view ${id}: the host launched Chromium with other values of ${differing.join(', ')} than the page sends; the bundle's apply`);
      }
      await webViews().create(id);
      return null;
    },
    'webView.release': ({ id }) => {
      webViews().release(id);
      return null;
    },
    'webView.loadUrl': async ({ id, url }) => {
      await webViews().loadUrl(id, url);
      return null;
    },
    'webView.reload': async ({ id }) => {
      await webViews().reload(id);
      return null;
    },
    'webView.getUrl': ({ id }) => webViews().getUrl(id),
    'webView.goBack': ({ id }) => webViews().goBack(id),
    'webView.answer': ({ requestId, answer }) => {
      relay.answer(requestId, answer);
      return null;
    },
    'ads.initialize': ({ gameId }) => ads.initialize(gameId),
    'ads.load': ({ placementId }) => ads.load(placementId),
    'downloads.initialize': ({ debug }) => {
      downloadService.initialize(debug);
      return null;
    },
    'downloads.enqueue': (enqueue) => downloadService.enqueue(enqueue),
    'downloads.loadTasks': () => downloadService.loadTasks(),
    'downloads.remove': async ({ taskId, shouldDeleteContent }) => {
      await downloadService.remove(taskId, shouldDeleteContent);
      return null;
    },
    'downloads.open': ({ taskId }) => downloadService.open(taskId),
    'downloads.pause': ({ taskId }) => downloadService.pause(taskId),
    'downloads.resume': ({ taskId }) => downloadService.resume(taskId),
    'downloads.cancel': ({ taskId }) => downloadService.cancel(taskId),
    'downloads.retry': ({ taskId }) => downloadService.retry(taskId),
    'installer.install': ({ taskId }) => downloadService.install(taskId),
  };

  const openChannel = new ChannelServer({
    secret,
    allowedOrigin: network.origin,
    methods,
    syncFacts: (devicePath) => files.facts(devicePath),
    log: line,
  });
  channel = openChannel;
  downloadService.onUpdate((update) => openChannel.broadcast('downloads.update', update));
  // Tasks left running by the last run go on once their updates have somewhere to go.
  downloads.start();

  const links = new AppLinkRelay({
    brandLinkDomain: site.brandLinkDomain,
    deliver: (text) => openChannel.broadcast('appLinks.link', { text }),
    log: line,
  });
  openChannel.onConnection(() => {
    for (const listing of mirror.snapshot()) openChannel.broadcast('files.directory', listing);
    links.pageConnected();
  });
  const control = await ControlSocket.listen(data.controlSocket, ({ text }) => links.receive(text));

  try {
    window = await BrowserWindow.open({
      executablePath: options.chromiumPath,
      profileDir: data.browserProfile,
      headless: options.headless,
      networkArgs: network.chromiumArgs,
      shellOrigin: network.origin,
      ticket: { url: network.channelUrl, secret: secret.text },
      log: line,
      webViews: { handlers: relay, settings: webViewSettings },
    });
  } catch (error) {
    relay.close();
    await control.close();
    await openChannel.close();
    await network.close();
    await downloads.close();
    mirror.close();
    await log.close();
    throw error;
  }
  line(`Tarnvale is running (data folder ${path.resolve(options.dataDir)})`);
  return new RunningHost(window, { network, channel: openChannel, control, downloads, mirror, preferences, permissions, log, relay });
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
