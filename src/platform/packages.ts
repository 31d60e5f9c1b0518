// The device's package manager: what a package file is, read and verified from its own bytes, and
// what is installed under a package name.

/** Android's signature schemes: JAR signing (v1) and the APK Signature Scheme v2 and v3. */
export type SignatureScheme = 'v1' | 'v2' | 'v3';

/** Every scheme, in order. */
export const signatureSchemes: readonly SignatureScheme[] = ['v1', 'v2', 'v3'];

/**
 * Why Android would refuse a package's signatures: it has none; one does not verify over the file's
 * bytes (the file was changed after signing); or the schemes that verify are not enough for the
 * package's own min and target SDK (a target SDK of 30 or more needs v2 or later).
 */
export type SignatureRefusalKind = 'unsigned' | 'damaged' | 'schemeTooOld';

export interface SignatureRefusal {
  readonly kind: SignatureRefusalKind;
  /** The verifier's own words, for the log: "v2 signature: the digest of chunk 3 does not match". */
  readonly detail: string;
}

/** A package file's identity, read from its manifest, resources and signatures. */
export interface PackageIdentity {
  readonly packageName: string;
  /** The whole version code (versionCodeMajor above bit 31 included): at most 2^53. */
  readonly versionCode: number;
  /** Null when the manifest gives none. */
  readonly versionName: string | null;
  /** The application's label, resolved where the manifest names a resource; null when it has none. */
  readonly label: string | null;
  /** The launcher icon as image bytes (PNG, WebP or JPEG); null when it has none the device can draw. */
  readonly icon: Uint8Array | null;
  readonly minSdk: number;
  readonly targetSdk: number;
  /** The schemes whose signatures verify, in the order of `signatureSchemes`. */
  readonly schemes: readonly SignatureScheme[];
  /**
   * Lowercase hex SHA-256 of each signer's certificate; for a key rotated under v3, the current
   * signer. Empty for an unsigned package.
   */
  readonly signers: readonly string[];
  /** The certificates a rotated v3 key was rotated from, oldest first; empty without rotation. */
  readonly pastSigners: readonly string[];
  /** True only when Android would accept the signatures at the package's own min and target SDK. */
  readonly verified: boolean;
  /** Why the signatures are refused; null exactly when `verified`. */
  readonly signatureRefusal: SignatureRefusal | null;
}

/** What a file turned out to be: a package with its identity, or why it is none. */
export type PackageReading =
  | { readonly valid: true; readonly identity: PackageIdentity }
  | {
      readonly valid: false;
      /** In words a user can read: "The file is not a ZIP archive", "The package has no manifest". */
      readonly reason: string;
    };

/** A package as the device has it installed. */
export interface InstalledPackage {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string | null;
  /** As in `PackageIdentity.signers`. */
  readonly signers: readonly string[];
  /** As in `PackageIdentity.pastSigners`. */
  readonly pastSigners: readonly string[];
}

/** The device's package manager. */
export interface PackageManager {
  /**
   * Reads the package file at a device path ("/storage/emulated/0/Download/game.apk"). A file that
   * is no package, or whose manifest cannot be read, is a reading with `valid` false, never an
   * error. Fails with an error only when the file cannot be read at all (gone, refused, outside
   * device storage) or the device cannot be reached.
   */
  readArchive(path: string): Promise<PackageReading>;
  /** What is installed under `packageName`; null when nothing is. May fail with an error. */
  installed(packageName: string): Promise<InstalledPackage | null>;
}

/** What an installer records of the package it installs. */
export function installedPackageOf(identity: PackageIdentity): InstalledPackage {
  return {
    packageName: identity.packageName,
    versionCode: identity.versionCode,
    versionName: identity.versionName,
    signers: identity.signers,
    pastSigners: identity.pastSigners,
  };
}
