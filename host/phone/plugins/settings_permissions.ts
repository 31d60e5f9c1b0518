// TarnvaleSettingsPermissions: the two permissions granted on system settings pages.
import { settingsPermissionsPluginName, type SettingsPermissionsPlugin } from '../../../src/platform/android/plugins/settings_permissions';
import { statusAfterSwitch } from '../../../src/platform/web/permission_switch';
import type { Permission } from '../../../src/platform/permissions';
import { isPermission, permissionNames, type PermissionsFile } from '../../facilities/permissions_file';
import { NativeRejection, nativePlugin, onUiThread, type NativeOptions, type NativePlugin } from '../native_side';
import { rejecting } from './options';
import type { SystemScreens } from '../system_screens';

/**
 * An unknown or missing value rejects the call before a status is read or a screen opens; a
 * missing one gives "Unknown permission: undefined".
 */
function permissionOf(options: NativeOptions): Permission {
  const permission = options.permission;
  if (!isPermission(permission)) throw new NativeRejection(`Unknown permission: ${String(permission)}`);
  return permission;
}

export function settingsPermissionsPlugin(permissions: PermissionsFile, screens: SystemScreens): NativePlugin {
  return nativePlugin<SettingsPermissionsPlugin>(settingsPermissionsPluginName, {
    /** Environment.isExternalStorageManager / PackageManager.canRequestPackageInstalls, UserManager restrictions. */
    status: (options) =>
      rejecting(async () => ({
        status: await permissions.status(permissionOf(options)),
      })),
    /**
     * The permission's settings page; the call is kept and resolved in onResume on the UI thread,
     * when the user is back, so the plugin thread goes on meanwhile.
     */
    openSettingsPage: (options) => {
      const permission = permissionOf(options);
      return onUiThread(() =>
        rejecting(async () => {
          const before = await permissions.status(permission);
          const enabled = await screens.permissionPage(permission, before);
          await permissions.set(permission, statusAfterSwitch(before, enabled));
        }),
      );
    },
    /** ACTION_APPLICATION_DETAILS_SETTINGS: resolves once the page is started. */
    openAppSettings: () =>
      rejecting(async () => {
        const statuses = Object.fromEntries(await Promise.all(permissionNames.map(async (name) => [name, await permissions.status(name)]))) as Record<
          Permission,
          Awaited<ReturnType<PermissionsFile['status']>>
        >;
        screens.appSettings(statuses, async (permission, enabled) => {
          await permissions.set(permission, statusAfterSwitch(await permissions.status(permission), enabled));
        });
        return { opened: true };
      }),
  });
}
