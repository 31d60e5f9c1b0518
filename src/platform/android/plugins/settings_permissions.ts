// The protocol of the settings permissions plugin: all-files access
// (Environment.isExternalStorageManager, ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION) and
// install-unknown-apps (PackageManager.canRequestPackageInstalls, ACTION_MANAGE_UNKNOWN_APP_SOURCES).
import type { Permission, PermissionStatus } from '../../permissions';

export const settingsPermissionsPluginName = 'TarnvaleSettingsPermissions';

export interface SettingsPermissionsPlugin {
  /** `restricted` when a device policy forbids it (UserManager restrictions). */
  status(options: { readonly permission: Permission }): Promise<{ readonly status: PermissionStatus }>;
  /** Shows the permission's system settings page for this app; completes when the user is back. */
  openSettingsPage(options: { readonly permission: Permission }): Promise<void>;
  /** ACTION_APPLICATION_DETAILS_SETTINGS for this package. */
  openAppSettings(): Promise<{ readonly opened: boolean }>;
}

export const settingsPermissionsMethods = ['status', 'openSettingsPage', 'openAppSettings'] as const;
