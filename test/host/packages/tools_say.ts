// What Debian's apksigner and aapt say of a file, in the shape of the host reader's answer, so a
// test can hold one to the other.
import { readFile } from 'node:fs/promises';
import type { PackageInfoLine } from '../../../host/packages/package_info';
import type { SignatureRefusalKind } from '../../../src/platform/packages';
import { type ApksignerVerdict, type Badging, parseAaptBadging, parseApksignerLineage, parseApksignerVerify, parseLiteralLabel } from './tool_output';
import { runTool } from './tool_run';
import { zipEntries } from './zip_entries';

/** The package-info line the tools lead one to expect, without its `file`. */
export type ExpectedLine = { readonly valid: false } | Omit<Extract<PackageInfoLine, { valid: true }>, 'file'>;

export interface ToolFindings {
  readonly badging: Badging | null;
  readonly literalLabel: string | null;
  /** apksigner at the package's own min and target SDK. */
  readonly ownSdks: ApksignerVerdict | null;
  /**
   * apksigner again at SDKs 24 to 29, where any one scheme is enough, for a package refused at its
   * own: the signatures that verify over the bytes though Android would not take them for this app.
   */
  readonly anyScheme: ApksignerVerdict | null;
  /** The v3 lineage's certificates, oldest first. */
  readonly lineage: readonly string[];
  /** What an unexpected answer would need to be understood. */
  readonly transcript: string;
}

async function apksignerVerify(path: string, sdkRange: readonly string[]): Promise<{ verdict: ApksignerVerdict; text: string }> {
  const run = await runTool('apksigner', ['verify', '--print-certs', '-v', ...sdkRange, path]);
  return {
    verdict: parseApksignerVerify(run.stdout, run.stderr),
    text: `${run.stdout}${run.stderr}`,
  };
}

/** Runs the tools on `path`: apksigner again only for a package it refuses, its lineage only for a v3 signature. */
export async function whatTheToolsSay(path: string): Promise<ToolFindings> {
  const [badgingRun, xmltreeRun] = await Promise.all([
    runTool('aapt', ['dump', 'badging', path]),
    runTool('aapt', ['dump', 'xmltree', path, 'AndroidManifest.xml']),
  ]);
  const badging = parseAaptBadging(badgingRun.stdout, badgingRun.exitCode);
  if (badging === null) {
    return { badging, literalLabel: null, ownSdks: null, anyScheme: null, lineage: [], transcript: `${badgingRun.stdout}${badgingRun.stderr}` };
  }
  const own = await apksignerVerify(path, []);
  const any = own.verdict.verifies ? null : await apksignerVerify(path, ['--min-sdk-version', '24', '--max-sdk-version', '29']);
  const signedV3 = [own.verdict, any?.verdict].some((verdict) => verdict?.verifies === true && verdict.schemes.includes('v3'));
  const lineageRun = signedV3 ? await runTool('apksigner', ['lineage', '--in', path, '--print-certs']) : null;
  return {
    badging,
    literalLabel: xmltreeRun.exitCode === 0 ? parseLiteralLabel(xmltreeRun.stdout) : null,
    ownSdks: own.verdict,
    anyScheme: any?.verdict ?? null,
    lineage: lineageRun?.exitCode === 0 ? parseApksignerLineage(lineageRun.stdout) : [],
    transcript: [badgingRun.stdout, own.text, any === null ? '' : `At SDKs 24 to 29:\n${any.text}`].join('\n'),
  };
}

/**
 * The line the tools lead one to expect. `schemes` and `signers` are apksigner's at the package's
 * own SDKs; for a package refused there, those it verifies at SDKs where any scheme is enough (a v1
 * signature that verifies but is too old for a target SDK of 30 is still a v1 signature that verifies).
 */
export function expectedLine(findings: ToolFindings): ExpectedLine {
  const { badging, ownSdks } = findings;
  if (badging === null || ownSdks === null) return { valid: false };
  const signatures = ownSdks.verifies ? ownSdks : findings.anyScheme?.verifies === true ? findings.anyScheme : null;
  return {
    valid: true,
    packageName: badging.packageName,
    versionCode: badging.versionCode,
    versionName: badging.versionName === '' ? null : badging.versionName,
    label: badging.resourceLabel ?? findings.literalLabel,
    minSdk: badging.minSdk,
    targetSdk: badging.targetSdk ?? badging.minSdk,
    icon: badging.icon !== '',
    schemes: signatures?.schemes ?? [],
    signers: signatures?.signers ?? [],
    verified: ownSdks.verifies,
  };
}

/** Why Android would refuse the package, by apksigner's two answers; null when it verifies, or for no package. */
export function expectedRefusal(findings: ToolFindings): SignatureRefusalKind | null {
  const { ownSdks, anyScheme } = findings;
  if (ownSdks === null || ownSdks.verifies) return null;
  if (anyScheme?.verifies === true) return 'schemeTooOld';
  const unsigned = [...ownSdks.errors, ...(anyScheme?.errors ?? [])].every((error) => error === 'Missing META-INF/MANIFEST.MF');
  return unsigned ? 'unsigned' : 'damaged';
}

/** The package's launcher icons at every density aapt lists, as image bytes. */
export async function launcherIcons(path: string, findings: ToolFindings): Promise<readonly Buffer[]> {
  const names = [...new Set(findings.badging?.iconsByDensity ?? [])];
  if (names.length === 0) return [];
  return [...zipEntries(await readFile(path), names).values()];
}

/** The certificates a rotated key was rotated from: the lineage without its current signer. */
export function expectedPastSigners(findings: ToolFindings): readonly string[] {
  return findings.lineage.slice(0, -1);
}
