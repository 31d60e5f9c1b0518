/** The runtime permissions the app asks for. */
export type Permission =
  /** MANAGE_EXTERNAL_STORAGE: access to all files. */
  | 'manageExternalStorage'
  /** REQUEST_INSTALL_PACKAGES: install packages from this app. */
  | 'requestInstallPackages';

/** Every status a permission can have. */
export const permissionStatuses = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'] as const;
export type PermissionStatus = (typeof permissionStatuses)[number];

/** Runtime permissions of this app. */
export interface Permissions {
  /** The permission's current status. */
  status(permission: Permission): Promise<PermissionStatus>;
  /**
   * Asks the user; for these permissions the system shows its settings page and the request
   * completes, with the new status, when the user comes back.
   */
  request(permission: Permission): Promise<PermissionStatus>;
  /** Opens the system's settings page of this app; true when it was shown. */
  openAppSettings(): Promise<boolean>;
}
