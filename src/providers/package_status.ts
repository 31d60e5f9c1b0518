// What a downloaded package is to the device: new, an update, installed or older; whether Install
// hands it over; whether its signer differs from an earlier download of the same app.
import type { InstalledPackage, PackageIdentity, PackageReading, SignatureRefusalKind } from '../platform/packages';

/** A package against what the device has installed under its name. */
export type InstallStatus =
  | { readonly kind: 'new' }
  | { readonly kind: 'update'; readonly installedVersion: string }
  | { readonly kind: 'installed' }
  | { readonly kind: 'older'; readonly installedVersion: string };

/** The installed version as a user reads it: its name, or its code when it has none. */
function versionText(installed: InstalledPackage): string {
  return installed.versionName ?? String(installed.versionCode);
}

/** New, an update, the installed version, or older than it, by version code. */
export function installStatusOf(identity: PackageIdentity, installed: InstalledPackage | null): InstallStatus {
  if (installed?.packageName !== identity.packageName) return { kind: 'new' };
  if (identity.versionCode > installed.versionCode) return { kind: 'update', installedVersion: versionText(installed) };
  if (identity.versionCode === installed.versionCode) return { kind: 'installed' };
  return { kind: 'older', installedVersion: versionText(installed) };
}

interface Signed {
  readonly signers: readonly string[];
  readonly pastSigners: readonly string[];
}

/**
 * Whether `next` is signed by the developer of `earlier`, as Android judges an update: the same
 * signers, or `earlier`'s one signer among the keys `next`'s key was rotated from under v3. An
 * earlier package whose signers are unknown (none) is taken as the same developer.
 */
export function signedByDeveloperOf(earlier: Signed, next: Signed): boolean {
  const [only] = earlier.signers;
  if (only === undefined) return true;
  const same = earlier.signers.length === next.signers.length && earlier.signers.every((digest) => next.signers.includes(digest));
  return same || (earlier.signers.length === 1 && next.pastSigners.includes(only));
}

/** Why Install does not hand a package to the installer. */
export type InstallRefusal = 'notPackage' | SignatureRefusalKind | 'otherDeveloper';

/**
 * What Android would refuse, checked before the installer is asked: a file that is no package,
 * signatures that do not verify, none, or too old a kind, and an update signed by another developer
 * than the installed app's (a key rotated under v3 keeps its developer). Null when it may go on.
 */
export function installRefusalOf(reading: PackageReading, installed: InstalledPackage | null): InstallRefusal | null {
  if (!reading.valid) return 'notPackage';
  const { identity } = reading;
  // A package that does not claim to be verified is damaged unless the reader says otherwise.
  if (!identity.verified || identity.signatureRefusal !== null) return identity.signatureRefusal?.kind ?? 'damaged';
  if (installed?.packageName === identity.packageName && !signedByDeveloperOf(installed, identity)) {
    return 'otherDeveloper';
  }
  return null;
}

/** One completed download's package, with when the download was made. */
export interface DownloadedPackage {
  readonly id: string;
  readonly createdAt: number;
  readonly identity: PackageIdentity;
}

/**
 * The downloads whose package is signed by a different developer than an earlier download (by
 * creation time) of the same package name. Only packages whose signatures verify are compared:
 * the signers of a damaged or unsigned one prove nothing. A key rotation is no different developer,
 * whichever of the two was downloaded first.
 */
export function differentlySigned(downloads: readonly DownloadedPackage[]): ReadonlySet<string> {
  const byName = new Map<string, DownloadedPackage[]>();
  for (const download of downloads) {
    if (!download.identity.verified) continue;
    const name = download.identity.packageName;
    const group = byName.get(name);
    if (group === undefined) byName.set(name, [download]);
    else group.push(download);
  }
  const flagged = new Set<string>();
  for (const group of byName.values()) {
    // Stable: downloads made at the same moment keep the list's order.
    const ordered = [...group].sort((a, b) => a.createdAt - b.createdAt);
    ordered.forEach((download, index) => {
      const differs = ordered
        .slice(0, index)
        .some((earlier) => !signedByDeveloperOf(earlier.identity, download.identity) && !signedByDeveloperOf(download.identity, earlier.identity));
      if (differs) flagged.add(download.id);
    });
  }
  return flagged;
}
