// Phone mode: the host as the native side of the Android build. One object start-up asks for the
// few things that differ from the desktop: where app links go, the native socket, the web view
// handlers, and the script the shell page runs first.
import type { Page } from '../devtools/page';
import type { WebSocket } from 'ws';
import { deviceFilesSyncBindingName } from '../../src/platform/android/plugins/device_files';
import { channelProtocol, secretHeader, secretProtocolPrefix, syncFactsPath, ticketBindingName } from '../../src/platform/web/host_channel';
import type { WebViewSettings } from '../../src/platform/web_view';
import type { BrowserWindow } from '../browser_window';
import type { AdsStandIn } from '../facilities/ads_stand_in';
import type { DeviceFiles } from '../facilities/device_files';
import type { DownloadService } from '../facilities/download_service';
import type { LauncherService } from '../facilities/launcher_service';
import type { PackageService } from '../facilities/package_service';
import type { PermissionsFile } from '../facilities/permissions_file';
import type { PreferencesFile } from '../facilities/preferences_file';
import type { Disposable } from '../disposable_store';
import { nativeSocketPath, type PageToHost } from './messages';
import { NativeSide } from './native_side';
import { phoneInitScript, readCapacitorBridgeScript, readPhoneScript } from './page_script';
import { adsPlugin } from './plugins/ads';
import { appPlugin, deliverAppLink, pressBack, type AppActivity } from './plugins/app';
import { deviceFilesPlugin } from './plugins/device_files';
import { downloadsPlugin, forwardDownloadUpdates } from './plugins/downloads';
import { appLauncherPlugin, hapticsPlugin } from './plugins/launcher';
import { packagesPlugin } from './plugins/packages';
import { preferencesPlugin } from './plugins/preferences';
import { settingsPermissionsPlugin } from './plugins/settings_permissions';
import { SiteWebViewsPlugin } from './plugins/web_views';
import { stoppedAppPage } from './stopped_app';
import { SystemScreens } from './system_screens';

export interface PhoneFacilities {
  readonly permissions: PermissionsFile;
  readonly preferences: PreferencesFile;
  readonly files: DeviceFiles;
  readonly launcher: LauncherService;
  readonly ads: AdsStandIn;
  readonly downloadService: DownloadService;
  readonly packages: PackageService;
  readonly webViewSettings: WebViewSettings;
  /** A system screen came up over the app and waits for the user. */
  readonly systemPageShown: (title: string) => void;
}

export class PhoneDevice implements Disposable {
  readonly native: NativeSide;
  private window: BrowserWindow | null = null;
  private webViews: SiteWebViewsPlugin | null = null;
  private readonly stops: (() => void)[] = [];
  private shellOrigin: string | null = null;
  /** The link the app's process was last started by: its intent's data, what `getLaunchUrl` answers. */
  private launchLink: string | null = null;

  constructor(private readonly log: (line: string) => void) {
    this.native = new NativeSide(log);
  }

  /** An app link from `open-link`: a new intent of the activity. The native side keeps it until the page listens. */
  readonly deliverAppLink = (text: string): number => {
    // With no process of the app, the link's intent starts it cold.
    if (!this.native.connected) this.coldStart(text);
    else deliverAppLink(this.native, text);
    return 1;
  };


  /** Registers every plugin over the host's facilities. */
  provide(facilities: PhoneFacilities): void {
    const { native, log } = this;
    const screens = new SystemScreens(native, facilities.systemPageShown, log);
    const activity: AppActivity = {
      exit: () => {
        log('The app left (exitApp)');
        screens.closedApp(() => this.relaunch());
      },
      minimize: () => screens.closedApp(() => undefined),
    };
    const back = (): void => {
      if (!screens.back()) pressBack(native, activity);
    };
    const webViews = new SiteWebViewsPlugin({
      native,
      bridge: () => this.openWindow().webViews,
      page: () => this.openWindow().page,
      bundleSettings: facilities.webViewSettings,
      back,
      log,
    });
    this.webViews = webViews;
    native.register(webViews.plugin());
    native.register(downloadsPlugin(facilities.downloadService, native, screens, log));
    native.register(deviceFilesPlugin(facilities.files));
    native.register(packagesPlugin(facilities.packages));
    native.register(settingsPermissionsPlugin(facilities.permissions, screens));
    native.register(adsPlugin(facilities.ads, native));
    native.register(preferencesPlugin(facilities.preferences));
    native.register(appPlugin(activity, () => this.launchLink));
    native.register(appLauncherPlugin(facilities.launcher));
    native.register(hapticsPlugin());
    native.setHandlers({
      back,
      screen: (screenId, action) => screens.action(screenId, action),
      pageConnected: () => webViews.pageStarted(),
      // A process started later by the launcher has no link.
      pageGone: () => {
        this.launchLink = null;
      },
      appDied: () => {
        this.log('The app stopped: a plugin threw');
        void this.stopped();
      },
    });
    this.stops.push(forwardDownloadUpdates(facilities.downloadService, native));
  }

  /** The native socket beside the channel, on the shell's origin. */
  sockets(): Record<string, (client: WebSocket) => void> {
    return {
      [nativeSocketPath]: (socket) => {
        const client = { send: (message: Parameters<Parameters<NativeSide['attach']>[0]['send']>[0]) => socket.send(JSON.stringify(message)) };
        const detach = this.native.attach(client);
        socket.on('close', detach);
        socket.on('message', (data: Buffer, isBinary) => {
          if (isBinary) return;
          let message: PageToHost;
          try {
            message = JSON.parse(data.toString('utf8')) as PageToHost;
          } catch (error) {
            if (!(error instanceof SyntaxError)) throw error;
            this.log('Native side: a frame of the page is no JSON; ignored');
            return;
          }
          this.native.receive(client, message);
        });
      },
    };
  }

  /** What hears and answers the site views' frames. */
  webViewHandlers(): SiteWebViewsPlugin {
    if (this.webViews === null) throw new Error('The phone device has no plugins yet');
    return this.webViews;
  }

  /** The script the shell page runs before its own: Capacitor's bridge over this native side. */
  async prepare(page: Page, shell: { readonly origin: string; readonly channelUrl: string }): Promise<void> {
    this.shellOrigin = shell.origin;
    const socketUrl = shell.channelUrl.replace(/\/channel$/, nativeSocketPath);
    const script = phoneInitScript(readPhoneScript(), readCapacitorBridgeScript(), {
      shellOrigin: shell.origin,
      socketUrl,
      ticketBinding: ticketBindingName,
      syncFactsPath,
      secretHeader,
      channelProtocol,
      secretProtocolPrefix,
      syncBindingName: deviceFilesSyncBindingName,
      pluginHeaders: this.native.headers(),
    });
    await page.addInitScript(script);
    // Logcat: the console of the app's own code (its page and worker, not the site views) reaches the host's log.
    page.on('console', (message) => {
      const from = message.url;
      // A browser asks for the shell's icon on its own; an app's web view never does.
      if (from === `${shell.origin}/favicon.ico`) return;
      if (from.startsWith(`${shell.origin}/`)) this.log(message.text);
    });
  }

  windowOpened(window: BrowserWindow): void {
    this.window = window;
  }

  dispose(): void {
    this.webViews?.close();
    for (const stop of this.stops.splice(0)) stop();
  }

  private openWindow(): BrowserWindow {
    if (this.window === null) throw new Error('The browser window is not open');
    return this.window;
  }

  /** The process is gone: the page leaves for the launcher, which opens the app cold. */
  private async stopped(): Promise<void> {
    const page = this.window?.page;
    this.webViews?.pageStarted();
    if (page === undefined || this.shellOrigin === null) return;
    await page.goto(stoppedAppPage(`${this.shellOrigin}/`)).catch((error: unknown) => this.log(`The launcher could not be shown: ${String(error)}`));
  }

  /** A new process of the app, started by `link` or from the launcher (null). */
  private coldStart(link: string | null): void {
    const page = this.window?.page;
    if (page === undefined || this.shellOrigin === null) return;
    this.launchLink = link;
    this.log(link === null ? 'The app starts cold' : 'The app starts cold by a link');
    page.goto(`${this.shellOrigin}/`).catch((error: unknown) => this.log(`The app could not start: ${String(error)}`));
  }

  /** The activity made anew: the app's page starts again. */
  private relaunch(): void {
    const page = this.window?.page;
    if (page === undefined) return;
    this.log('The app starts again');
    page.reload().catch((error: unknown) => this.log(`The app could not start again: ${String(error)}`));
  }
}
