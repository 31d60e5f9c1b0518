// The page's channel methods, one table per facility: the host spreads them into its channel, and
// the contract suites serve the same tables, so both run one wiring.
import type { HostMethod } from '../../src/platform/desktop/protocol';
import type { WebViewSettings } from '../../src/platform/web_view';
import type { MethodHandlers } from '../channel/channel_server';
import type { WebViewBridge } from '../webview/bridge';
import type { PageRelay } from '../webview/page_relay';
import type { AdsStandIn } from './ads_stand_in';
import type { DeviceFiles } from './device_files';
import type { DownloadService } from './download_service';
import type { LauncherService } from './launcher_service';
import type { PermissionsFile } from './permissions_file';
import type { PreferencesFile } from './preferences_file';

/** The methods whose names begin with `prefix.`. */
export type MethodTable<Prefix extends string> = Pick<MethodHandlers, Extract<HostMethod, `${Prefix}.${string}`>>;

export function logMethods(line: (text: string) => void): MethodTable<'log'> {
  return {
    'log.print': ({ line: text }) => {
      line(text);
      return null;
    },
  };
}

export function permissionMethods(permissions: PermissionsFile): MethodTable<'permissions'> {
  return {
    'permissions.status': ({ permission }) => permissions.status(permission),
    'permissions.set': ({ permission, status }) => permissions.set(permission, status),
  };
}

export function preferenceMethods(preferences: PreferencesFile): MethodTable<'preferences'> {
  return {
    'preferences.load': () => preferences.load(),
    'preferences.setInt': async ({ key, value }) => {
      await preferences.setInt(key, value);
      return null;
    },
  };
}

export function fileMethods(files: DeviceFiles): MethodTable<'files'> {
  return {
    'files.facts': ({ path: devicePath }) => files.facts(devicePath),
    'files.read': async ({ path: devicePath, start, end }) => (await files.read(devicePath, start, end)).toString('base64'),
    'files.createDirectory': async ({ path: devicePath }) => {
      await files.createDirectory(devicePath);
      return null;
    },
  };
}

export function launcherMethods(launcher: LauncherService): MethodTable<'launcher'> {
  return {
    'launcher.canLaunch': ({ url }) => launcher.canLaunch(url),
    'launcher.launch': ({ url, mode }) => launcher.launch(url, mode),
  };
}

export function adsMethods(ads: AdsStandIn): MethodTable<'ads'> {
  return {
    'ads.initialize': ({ gameId }) => ads.initialize(gameId),
    'ads.load': ({ placementId }) => ads.load(placementId),
  };
}

export function downloadMethods(service: DownloadService): MethodTable<'downloads'> {
  return {
    'downloads.initialize': ({ debug }) => {
      service.initialize(debug);
      return null;
    },
    'downloads.enqueue': (enqueue) => service.enqueue(enqueue),
    // The page's mark is checked by the service: anything else asks for the whole list.
    'downloads.loadTasks': (args) => service.taskChanges((args as { since?: unknown } | null)?.since),
    'downloads.remove': async ({ taskId, shouldDeleteContent }) => {
      await service.remove(taskId, shouldDeleteContent);
      return null;
    },
    'downloads.open': ({ taskId }) => service.open(taskId),
    'downloads.showInFolder': ({ taskId }) => service.showInFolder(taskId),
    'downloads.pause': ({ taskId }) => service.pause(taskId),
    'downloads.resume': ({ taskId }) => service.resume(taskId),
    'downloads.cancel': ({ taskId }) => service.cancel(taskId),
    'downloads.retry': ({ taskId }) => service.retry(taskId),
  };
}

export function installerMethods(service: DownloadService): MethodTable<'installer'> {
  return {
    'installer.install': ({ taskId }) => service.install(taskId),
  };
}

/** The web views and their cookies, answered by the bridge of the open window. */
export function webViewMethods({
  webViews,
  launchedWith,
  relay,
  log,
}: {
  readonly webViews: () => WebViewBridge;
  /** The settings Chromium was launched with; the page's own are compared with them once. */
  readonly launchedWith: WebViewSettings;
  readonly relay: PageRelay;
  readonly log: (line: string) => void;
}): MethodTable<'webView' | 'cookies'> {
  let settingsMismatchLogged = false;
  return {
    'cookies.get': ({ url }) => webViews().cookies(url),
    'webView.create': async ({ id, settings }) => {
      const differing = (Object.keys(launchedWith) as (keyof WebViewSettings)[]).filter(
        (key) => JSON.stringify(settings[key]) !== JSON.stringify(launchedWith[key]),
      );
      if (differing.length > 0 && !settingsMismatchLogged) {
        settingsMismatchLogged = true;
        log(`Web view ${id}: the host launched Chromium with other values of ${differing.join(', ')} than the page sends; the bundle's apply`);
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
  };
}

/** System pages over the app: told to `shown` as they come up. */
export function systemMethods(shown: (title: string) => void): MethodTable<'system'> {
  return {
    'system.page': ({ title }) => {
      if (title !== null) shown(title);
      return null;
    },
  };
}
