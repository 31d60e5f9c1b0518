// One line of `npm run package-info`: what the host's reader finds in a file.
import type { SignatureScheme } from '../../src/platform/packages';
import { readPackageFile } from './read_package';

/**
 * `valid` tells the two shapes apart, so a caller must test it before using either the reason or
 * the package's facts.
 */
export type PackageInfoLine =
  | { readonly file: string; readonly valid: false; readonly reason: string }
  | {
      readonly file: string;
      readonly valid: true;
      readonly packageName: string;
      readonly versionCode: number;
      readonly versionName: string | null;
      readonly label: string | null;
      readonly minSdk: number;
      readonly targetSdk: number;
      readonly icon: boolean;
      readonly schemes: readonly SignatureScheme[];
      readonly signers: readonly string[];
      readonly verified: boolean;
    };

/**
 * A malformed package becomes a line with its reason, while a file that cannot be opened or read
 * rejects the promise. The icon's bytes shrink to a yes or no, and the identity's past signers and
 * signature refusal are not carried over.
 */
export async function packageInfo(hostPath: string): Promise<PackageInfoLine> {
  const reading = await readPackageFile(hostPath);
  if (!reading.valid) return { file: hostPath, valid: false, reason: reading.reason };
  const { identity } = reading;
  return {
    file: hostPath,
    valid: true,
    packageName: identity.packageName,
    versionCode: identity.versionCode,
    versionName: identity.versionName,
    label: identity.label,
    minSdk: identity.minSdk,
    targetSdk: identity.targetSdk,
    icon: identity.icon !== null,
    schemes: identity.schemes,
    signers: identity.signers,
    verified: identity.verified,
  };
}
