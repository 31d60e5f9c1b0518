// The device of the Android app: official Capacitor plugins where they fit, the app's own native
// plugins (see plugins/) for the rest, and the page's own clock, timers, log and ports.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { installContextPortRegistry } from '../background';
import type { Platform } from '../platform';
import { BackgroundContext, type WorkerStarter } from '../web/background_worker';
import { pageClock, PageTimers, PageUnhandledErrors } from '../web/basics';
import { PageDebugLog } from '../web/page_debug_log';
import { PagePorts } from '../web/ports';
import { AndroidAdsSdk } from './ads';
import { withBoundedAnswers } from './answer_bound';
import { AndroidAppLifecycle } from './app_lifecycle';
import { AndroidAppLinks } from './app_links';
import { AndroidDisplay } from './display';
import { AndroidDownloadManager } from './download_manager';
import { AndroidFileSystem } from './files';
import { AndroidHaptics } from './haptics';
import { AndroidLauncher } from './launcher';
import { AndroidPackageManager } from './packages';
import { AndroidPermissions } from './permissions';
import { deviceFilesSyncBindingName, type DeviceFilesSyncBinding } from './plugins/device_files';
import { downloadsPluginName } from './plugins/downloads';
import { Ads, DeviceFiles, Downloads, Packages, SiteWebViews, SettingsPermissions } from './plugins/registry';
import { androidPreferenceStore } from './preferences';
import { AndroidSystemBack } from './system_back';
import { LayoutTracker } from './web_view/layout_tracker';
import { AndroidWebViewFacility } from './web_view/site_web_view';

/**
 * Looks up the synchronous files binding as a property of the page's window, under the name the
 * plugin definition gives it.
 */
function syncFilesBinding(window: Window): DeviceFilesSyncBinding {
  const binding = (window as unknown as Partial<Record<string, DeviceFilesSyncBinding>>)[deviceFilesSyncBindingName];
  // Without the binding, platform creation still succeeds: the returned object answers `facts`
  // with a JSON text holding an `error` field, so the problem shows when file facts are asked for
  // and not at start-up.
  if (binding === undefined) {
    return {
      facts: () => JSON.stringify({ error: `The app's web view has no ${deviceFilesSyncBindingName} binding` }),
    };
  }
  return binding;
}

/** The device of the Android app, for the page `window`; `startWorker` starts the background context. */
export function createAndroidPlatform(window: Window, startWorker: WorkerStarter): Platform {
  // The page console reaches logcat; nothing on the phone takes the log, so the page keeps no line.
  const log = new PageDebugLog(0);
  const errors = new PageUnhandledErrors(log);
  errors.watch(window);
  // The arrow function keeps `errors` as the receiver, so `report` can be handed to the other
  // classes as a plain function.
  const report = (error: unknown): void => errors.report(error);
  const timers = new PageTimers(errors);
  const ports = new PagePorts(report);
  // Done before the platform is returned, so the registry is in place before `main` runs its first
  // start-up step.
  installContextPortRegistry(ports.registry);
  const background = new BackgroundContext(startWorker, ports, report);
  // The answers the app's start cannot go on without are bounded.
  const startDownloads = withBoundedAnswers(Downloads, downloadsPluginName, ['initialize', 'loadTasks'], timers);
  // `AndroidAppLinks` holds back later links until `getLaunchUrl` settles, so a call without an
  // answer would hold them forever. With the bound it rejects after 20 seconds, the error is
  // reported and the held links are released. The lifecycle and back handling below take the plain
  // `App`, as they do not use this call.
  const launchApp = withBoundedAnswers(App, 'App', ['getLaunchUrl'], timers);
  // Only the two reads are bounded; other members of the plugin, such as its writes, pass through
  // the proxy unchanged.
  const storedPreferences = withBoundedAnswers(Preferences, 'Preferences', ['keys', 'get'], timers);
  // One tracker, given to the web view facility below. The arrow around `work` drops the timestamp
  // that `requestAnimationFrame` passes to its callback.
  const layout = new LayoutTracker(SiteWebViews, window.document, (work) => window.requestAnimationFrame(() => work()), report);
  // The members share one log, one error sink and one set of timers. `startDownloads` matters most
  // at start-up: `main` awaits `downloads.initialize`, so a missing native answer becomes a
  // rejection there instead of an endless wait before anything is on screen.
  return {
    display: new AndroidDisplay(window.document, Capacitor),
    webView: new AndroidWebViewFacility(SiteWebViews, layout, report),
    downloads: new AndroidDownloadManager(startDownloads, background, report),
    ports,
    permissions: new AndroidPermissions(SettingsPermissions),
    launcher: new AndroidLauncher(AppLauncher),
    appLinks: new AndroidAppLinks(launchApp, report),
    lifecycle: new AndroidAppLifecycle(App, report),
    preferences: androidPreferenceStore(storedPreferences),
    ads: new AndroidAdsSdk(Ads, report),
    files: new AndroidFileSystem(DeviceFiles, syncFilesBinding(window)),
    packages: new AndroidPackageManager(Packages),
    systemBack: new AndroidSystemBack(App, report),
    clock: pageClock,
    timers,
    haptics: new AndroidHaptics(Haptics, log),
    log,
    errors,
  };
}
