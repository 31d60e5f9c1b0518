// TarnvalePackages: a package file's identity and signers, and what is installed under a name.
import { packagesPluginName, type PackagesPlugin } from '../../../src/platform/android/plugins/packages';
import type { PackageService } from '../../facilities/package_service';
import { nativePlugin, type NativePlugin } from '../native_side';
import { text } from './options';

export function packagesPlugin(packages: PackageService): NativePlugin {
  return nativePlugin<PackagesPlugin>(packagesPluginName, {
    /** getPackageArchiveInfo(GET_SIGNING_CERTIFICATES | GET_META_DATA), loadLabel, loadIcon, ApkVerifier. */
    readArchive: async (options) => packages.readArchive(text(options, 'path')),
    /** getPackageInfo(GET_SIGNING_CERTIFICATES); NameNotFoundException leaves the key out. */
    installed: async (options) => ({ installed: await packages.installed(text(options, 'packageName')) }),
  });
}
