// What a package's card and Install say of it.
import type { InstallRefusal, InstallStatus } from '../providers/download_provider';

/** Why Install refuses a package whose signatures Android would refuse, or an update by someone else. */
export const RefusalTexts: Readonly<Record<Exclude<InstallRefusal, 'notPackage'>, string>> = {
  damaged: 'The package is damaged: its signature does not match its contents',
  unsigned: 'The package is not signed: Android installs only signed packages',
  schemeTooOld: "The package's signature is of a kind Android no longer accepts for this app",
  otherDeveloper: 'This update is signed by a different developer than the installed app: Android would not install it',
};

/** The card's warning when an earlier download of the same app was signed by someone else. */
export const signedDifferentlyText = 'Signed by a different developer than an earlier download of this app';

/** "New", "Update from 2.3.0", "Installed", "Older than the installed 2.5.0". */
export function installStatusText(status: InstallStatus): string {
  switch (status.kind) {
    case 'new':
      return 'New';
    case 'update':
      return `Update from ${status.installedVersion}`;
    case 'installed':
      return 'Installed';
    case 'older':
      return `Older than the installed ${status.installedVersion}`;
  }
}

/** "Sky Racer 2.4.1": the label and version name, as far as the package gives them. */
export function packageTitle(label: string | null, versionName: string | null, packageName: string): string {
  return [label ?? packageName, versionName].filter((part) => part !== null && part !== '').join(' ');
}
