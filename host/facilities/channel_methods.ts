// The page's channel methods, one table per facility: the host spreads them into its channel, and
// the contract suites serve the same tables, so both run one wiring.
import type { HostMethod } from '../../src/platform/desktop/protocol';
import type { MethodHandlers } from '../channel/channel_server';
import type { AdsStandIn } from './ads_stand_in';
import type { DeviceFiles } from './device_files';
import type { DownloadService } from './download_service';
import type { LauncherService } from './launcher_service';
import type { PackageService } from './package_service';
import type { PermissionsFile } from './permissions_file';
import type { PreferencesFile } from './preferences_file';

/** The methods whose names begin with `prefix.`. */
export type MethodTable<Prefix extends string> = Pick<MethodHandlers, Extract<HostMethod, `${Prefix}.${string}`>>;

/**
 * The message's `line` field is taken as `text` because the outer `line` is the sink; kept under
 * its own name it would shadow the function, and the call would hit a string. The null answer says
 * no more than that the text was handed on.
 */
export function logMethods(line: (text: string) => void): MethodTable<'log'> {
  return {
    'log.print': ({ line: text }) => {
      line(text);
      return null;
    },
  };
}

/**
 * Both answers are passed back untouched, so `PermissionsFile` alone decides what the page reads
 * after a query or a change.
 */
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
      // Awaited before answering: the page gets its null once the change has settled, and a
      // rejected write fails the call instead of passing as done.
      await preferences.setInt(key, value);
      return null;
    },
  };
}

/**
 * Paths stay device paths here; `DeviceFiles` maps them to the host. Bytes travel as base64 text,
 * four characters for three bytes, so a full read of 1048576 bytes answers 1398104 characters.
 */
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

/**
 * Both methods must share one `AdsStandIn`, since it remembers a completed initialisation: a load
 * served by a fresh instance would fail with `initializeFailed`.
 */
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
      // The service logs a failed removal and resolves all the same, so null does not prove that
      // the task is gone.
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

/**
 * Takes the same service as the download methods but needs its own table, because `MethodTable`
 * picks names by prefix and `installer.install` does not fit under `downloads`.
 */
export function installerMethods(service: DownloadService): MethodTable<'installer'> {
  return {
    'installer.install': ({ taskId }) => service.install(taskId),
  };
}

export function packageMethods(packages: PackageService): MethodTable<'packages'> {
  return {
    'packages.readArchive': ({ path: devicePath }) => packages.readArchive(devicePath),
    'packages.installed': ({ packageName }) => packages.installed(packageName),
  };
}

/** System pages over the app: told to `shown` as they come up. */
export function systemMethods(shown: (title: string) => void): MethodTable<'system'> {
  return {
    'system.page': ({ title }) => {
      // A null title is accepted and answered like the others, but `shown` is not told of it.
      if (title !== null) shown(title);
      return null;
    },
  };
}
