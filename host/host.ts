import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { channelPath } from '../src/platform/desktop/protocol';
import { BrowserWindow } from './browser_window';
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
import { PackageInstaller } from './facilities/installer';
import { LauncherService } from './facilities/launcher_service';
import { PermissionsFile } from './facilities/permissions_file';
import { PreferencesFile } from './facilities/preferences_file';
import { LogSink } from './log_sink';
import { shellHandler } from './shell_server';
import { DeviceStorage } from './storage/device_storage';

export interface HostOptions {
  readonly dataDir: string;
  readonly appDir: string;
  readonly chromiumPath: string;
  readonly headless: boolean;
  readonly adsOutcome: AdsOutcomeSetting;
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
      readonly server: http.Server;
      readonly channel: ChannelServer;
      readonly control: ControlSocket;
      readonly downloads: HostDownloadManager;
      readonly preferences: PreferencesFile;
      readonly permissions: PermissionsFile;
      readonly log: LogSink;
    },
  ) {}

  /** Closes downloads, flushes stored state, closes the browser; nothing is lost. Safe to call twice. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const { server, channel, control, downloads, preferences, permissions, log } = this.parts;
      await control.close();
      await this.window.close().catch(() => undefined);
      await channel.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await downloads.close();
      await preferences.flush();
      await permissions.flush();
      log.line('Host stopped');
      await log.close();
    })();
    return this.stopping;
  }
}

function listenOnLoopback(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Starts every device service, then opens the app in its window. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const data = new DataFolder(options.dataDir);
  data.prepare();
  const log = new LogSink(data.logFile, options.print);
  const line = (text: string): void => log.line(text);

  const storage = new DeviceStorage(data.storage);
  await new DeviceFiles(storage).createDirectory(publicDownloadDirectory);
  const files = new DeviceFiles(storage);
  const preferences = new PreferencesFile(data.preferencesFile);
  const permissions = new PermissionsFile(data.permissionsFile);
  const ads = new AdsStandIn(options.adsOutcome);
  const downloads = HostDownloadManager.open({ databasePath: data.downloadsDatabase, storage, log: line });
  const notifier = new DesktopNotifier();
  const downloadService = new DownloadService({
    manager: downloads,
    installer: new PackageInstaller(line),
    openWithDesktop: (hostPath) => openWithDesktop(hostPath),
    notifyDesktop: (title, body) => notifier.notify(title, body),
    log: line,
  });

  const server = http.createServer();
  const port = await listenOnLoopback(server);
  const shellOrigin = `http://127.0.0.1:${port}`;
  const secret = new LaunchSecret();
  let window: BrowserWindow | null = null;
  const launcher = new LauncherService({
    openWebPage: async (url) => {
      if (window === null) throw new Error('The browser window is not open');
      await window.openSeparatePage(url);
    },
    log: line,
  });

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
    'cookies.get': ({ url }) => {
      if (window === null) throw new Error('The browser window is not open');
      return window.cookies(url);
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
    'installer.install': ({ taskId }) => downloadService.install(taskId),
  };

  const channel = new ChannelServer({
    secret,
    allowedOrigin: shellOrigin,
    methods,
    syncFacts: (devicePath) => files.facts(devicePath),
    log: line,
  });
  const serveShell = shellHandler(options.appDir);
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (!channel.handleRequest(request, response)) serveShell(request, response);
  });
  channel.attach(server);
  downloadService.onUpdate((update) => channel.broadcast('downloads.update', update));

  const links = new AppLinkRelay((text) => channel.broadcast('appLinks.link', { text }));
  channel.onConnection(() => links.pageConnected());
  const control = await ControlSocket.listen(data.controlSocket, ({ text }) => {
    const outcome = links.receive(text);
    line(outcome === 'ignored' ? 'App link: an empty link was ignored' : `App link ${outcome}: ${text}`);
    return { ok: true };
  });

  try {
    window = await BrowserWindow.open({
      executablePath: options.chromiumPath,
      profileDir: data.browserProfile,
      headless: options.headless,
      networkArgs: [],
      shellOrigin,
      ticket: { url: `ws://127.0.0.1:${port}${channelPath}`, secret: secret.text },
      log: line,
    });
  } catch (error) {
    await control.close();
    await channel.close();
    server.close();
    await downloads.close();
    await log.close();
    throw error;
  }
  line(`Tarnvale is running (data folder ${path.resolve(options.dataDir)})`);
  return new RunningHost(window, { server, channel, control, downloads, preferences, permissions, log });
}
