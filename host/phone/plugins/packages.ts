// TarnvalePackages: a package file's identity and signers, and what is installed under a name.
import { packagesPluginName } from '../../../src/platform/android/plugins/packages';
import type { PackageService } from '../../facilities/package_service';
import type { NativePlugin } from '../native_side';
import { text } from './options';

/** A value as a JSObject carries it: JSONObject.put(key, null) removes the key, at every depth. */
export function asJavaJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(asJavaJson);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([, each]) => each !== null && each !== undefined)
      .map(([key, each]) => [key, asJavaJson(each)]),
  );
}

export function packagesPlugin(packages: PackageService): NativePlugin {
  return {
    name: packagesPluginName,
    methods: {
      /** getPackageArchiveInfo(GET_SIGNING_CERTIFICATES | GET_META_DATA), loadLabel, loadIcon, ApkVerifier. */
      readArchive: async (options) => asJavaJson(await packages.readArchive(text(options, 'path'))),
      /** getPackageInfo(GET_SIGNING_CERTIFICATES); NameNotFoundException leaves the key out. */
      installed: async (options) => asJavaJson({ installed: await packages.installed(text(options, 'packageName')) }),
    },
  };
}
