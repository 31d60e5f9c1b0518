// What the system pages say: their titles and switches, shared by the pages and the host's commands
// that answer them for a headless user.
import { formatBytes } from '../format_bytes';
import type { Permission, PermissionStatus } from '../permissions';
import type { InstallAnswer, InstallerPackage } from './installer_wire';

/** How the settings pages name each permission. */
export const permissionPageTexts: Readonly<Record<Permission, { readonly title: string; readonly switchLabel: string; readonly explanation: string }>> = {
  manageExternalStorage: {
    title: 'All files access',
    switchLabel: 'Allow access to manage all files',
    explanation: 'Allow this app to read, modify and delete all files on this device or any connected storage volumes.',
  },
  requestInstallPackages: {
    title: 'Install unknown apps',
    switchLabel: 'Allow from this source',
    explanation: 'Your phone and personal data are more vulnerable to attack by unknown apps.',
  },
};

/** The titles of the other system pages. */
export const appSettingsTitle = 'App info';
export const installerTitle = 'Package installer';

/** The installer's question and its button: an update when the same package is installed. */
export function installerAsks(pkg: InstallerPackage | null): { readonly question: string; readonly button: string } {
  return pkg?.update === true
    ? { question: 'Do you want to update this app?', button: 'Update' }
    : { question: 'Do you want to install this app?', button: 'Install' };
}

/** The installer's name and version lines; none for a package it could not read, which shows by its file name. */
export function installerPackageTitle(pkg: InstallerPackage | null): { readonly name: string | null; readonly version: string | null } {
  if (pkg === null) return { name: null, version: null };
  return { name: pkg.label ?? pkg.packageName, version: pkg.versionName === null ? null : `Version ${pkg.versionName}` };
}

export const installingText = 'Installing…';

/** The installer's result: "App installed." or "App not installed." and why. */
export function installResultTexts(answer: InstallAnswer): { readonly result: string; readonly detail: string | null } {
  if (answer.kind === 'installed') return { result: 'App installed.', detail: answer.device === null ? null : `On ${answer.device}` };
  return { result: 'App not installed.', detail: answer.message };
}

/** "12.3 MB": the installer's size line, with one decimal where the Downloads list shows two. */
export function packageSizeText(bytes: number): string {
  return formatBytes(bytes, 1);
}

/** How App info names a permission's status. */
export const permissionStatusTexts: Readonly<Record<PermissionStatus, string>> = {
  granted: 'Allowed',
  denied: 'Not allowed',
  permanentlyDenied: 'Not allowed (do not ask again)',
  restricted: 'Restricted by policy',
  limited: 'Limited',
  provisional: 'Provisional',
};
