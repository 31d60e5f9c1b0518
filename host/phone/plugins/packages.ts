// TarnvalePackages: a package file's identity and signers, and what is installed under a name.
import { packagesPluginName, type PackagesPlugin } from '../../../src/platform/android/plugins/packages';
import type { PackageService } from '../../facilities/package_service';
import { nativePlugin, onExecutor, type NativePlugin } from '../native_side';
import { rejecting, text } from './options';

export function packagesPlugin(packages: PackageService): NativePlugin {
  return nativePlugin<PackagesPlugin>(packagesPluginName, {
    /**
     * getPackageArchiveInfo(GET_SIGNING_CERTIFICATES | GET_META_DATA), loadLabel, loadIcon, ApkVerifier:
     * a read of the whole file, so on an executor, never on the plugin thread.
     */
    readArchive: (options) => onExecutor(() => rejecting(() => packages.readArchive(text(options, 'path')))),
    /** getPackageInfo(GET_SIGNING_CERTIFICATES); NameNotFoundException leaves the key out. */
    installed: (options) => rejecting(async () => ({ installed: await packages.installed(text(options, 'packageName')) })),
  });
}
