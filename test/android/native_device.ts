// What the Android device behind the fake native side holds, for tests that need state rather
// than one answer: SharedPreferences, shared storage, the permissions granted on settings pages.
import { deviceFilesPluginName } from '../../src/platform/android/plugins/device_files';
import { settingsPermissionsPluginName } from '../../src/platform/android/plugins/settings_permissions';
import type { DeviceFileFacts } from '../../src/platform/android/plugins/device_files';
import type { Permission, PermissionStatus } from '../../src/platform/permissions';
import { NativeRejection, type FakeNativeSide } from './fake_native';

/** SharedPreferences of @capacitor/preferences: strings by key. */
export class NativePreferences {
  readonly values = new Map<string, string>();
  failing = false;

  constructor(native: FakeNativeSide) {
    native
      .answer('Preferences', 'keys', () => {
        if (this.failing) throw new NativeRejection('SharedPreferences could not be read');
        return { keys: [...this.values.keys()] };
      })
      .answer('Preferences', 'get', ({ key }) => ({ value: this.values.get(String(key)) ?? null }))
      .answer('Preferences', 'set', ({ key, value }) => {
        this.values.set(String(key), String(value));
      });
  }
}

const storageRoot = '/storage/emulated/0';
const base64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));

/** Shared storage as java.io.File sees it, behind the device files plugin and its binding. */
export class NativeStorage {
  private readonly files = new Map<string, Uint8Array>();
  private readonly directories = new Set<string>([storageRoot]);

  constructor(native: FakeNativeSide) {
    native
      .answer(deviceFilesPluginName, 'facts', ({ path }) => this.facts(String(path)))
      .answer(deviceFilesPluginName, 'read', ({ path, start, end }) => {
        const bytes = this.files.get(this.inside(String(path)));
        if (bytes === undefined) throw new NativeRejection(`No such file: ${String(path)}`, 'ENOENT');
        // Chunks of the bridge are base64 of at most the asked range.
        return { data: base64(bytes.subarray(Number(start), Number(end))) };
      })
      .answer(deviceFilesPluginName, 'createDirectory', ({ path }) => {
        for (let directory = this.inside(String(path)); directory.startsWith(storageRoot); directory = directory.slice(0, directory.lastIndexOf('/'))) {
          this.directories.add(directory);
        }
      });
    native.answerSyncFacts((path) => this.facts(path));
  }

  write(path: string, content: Uint8Array | string): void {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    this.files.set(this.inside(path), bytes);
  }

  facts(path: string): DeviceFileFacts {
    const inside = this.inside(path);
    const file = this.files.get(inside);
    if (file !== undefined) return { exists: true, isFile: true, isDirectory: false, length: file.length };
    const isDirectory = this.directories.has(inside);
    return { exists: isDirectory, isFile: false, isDirectory, length: 0 };
  }

  private inside(path: string): string {
    if (!path.startsWith(`${storageRoot}/`) && path !== storageRoot) throw new NativeRejection(`Not shared storage: ${path}`);
    if (path.split('/').includes('..')) throw new NativeRejection(`Not shared storage: ${path}`);
    return path.replace(/\/+$/, '');
  }
}

/** The two permissions granted on settings pages, where the user sets the switch as told. */
export class NativeSettingsPermissions {
  readonly statuses: Record<Permission, PermissionStatus> = { manageExternalStorage: 'denied', requestInstallPackages: 'denied' };
  switchOn = false;
  pagesShown = 0;
  appSettingsShown = 0;

  constructor(native: FakeNativeSide) {
    native
      .answer(settingsPermissionsPluginName, 'status', ({ permission }) => ({ status: this.statuses[permission as Permission] }))
      .answer(settingsPermissionsPluginName, 'openSettingsPage', ({ permission }) => {
        this.pagesShown += 1;
        const key = permission as Permission;
        // The page's switch: on grants; off takes a grant back and leaves any other state.
        if (this.switchOn) this.statuses[key] = 'granted';
        else if (this.statuses[key] === 'granted') this.statuses[key] = 'denied';
      })
      .answer(settingsPermissionsPluginName, 'openAppSettings', () => {
        this.appSettingsShown += 1;
        return { opened: true };
      });
  }
}
