// The protocol of the packages plugin: PackageManager.getPackageArchiveInfo with
// GET_SIGNING_CERTIFICATES | GET_META_DATA for a package file (applicationInfo.sourceDir and
// publicSourceDir set to the file before loadLabel / loadIcon; the icon drawn to a bitmap, PNG,
// base64), the schemes and the verdict from com.android.apksig.ApkVerifier, and
// PackageManager.getPackageInfo with GET_SIGNING_CERTIFICATES for what is installed.
import type { InstalledPackageWire, PackageReadingWire } from '../../web/package_wire';

export const packagesPluginName = 'TarnvalePackages';

export interface PackagesPlugin {
  /**
   * The package file at a device path. A file that is no package answers `valid` false with the
   * reason; fails for a path outside shared storage or a file that cannot be read.
   */
  readArchive(options: { readonly path: string }): Promise<PackageReadingWire>;
  /** NameNotFoundException: no `installed` key. */
  installed(options: { readonly packageName: string }): Promise<{ readonly installed?: InstalledPackageWire | null }>;
}

export const packagesMethods = ['readArchive', 'installed'] as const;
