// Parsers of what Debian's apksigner and aapt print about a package.
import type { SignatureScheme } from '../../../src/platform/packages';

/** `apksigner verify --print-certs -v`: its verdict, the schemes it verified, the signers' certificates. */
export interface ApksignerVerdict {
  readonly verifies: boolean;
  /** The schemes of its "Verified using vN scheme …: true" lines. */
  readonly schemes: readonly SignatureScheme[];
  /** Lowercase hex SHA-256 of each "Signer #N certificate", in its order. */
  readonly signers: readonly string[];
  /** Its ERROR lines, or the exception it ended with. */
  readonly errors: readonly string[];
}

const schemeLine = /^Verified using (v[123]) scheme \([^)]*\): (true|false)$/;
const signerLine = /^Signer #\d+ certificate SHA-256 digest: ([0-9a-f]{64})$/;
const exceptionLine = /^Exception in thread "[^"]*" [\w.$]+: (.*)$/;

function linesOf(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trimEnd());
}

export function parseApksignerVerify(stdout: string, stderr: string): ApksignerVerdict {
  const lines = [...linesOf(stdout), ...linesOf(stderr)];
  const verifies = lines.includes('Verifies');
  if (verifies && lines.includes('DOES NOT VERIFY')) throw new Error(`apksigner said both "Verifies" and "DOES NOT VERIFY":\n${stdout}`);
  const schemes: SignatureScheme[] = [];
  const signers: string[] = [];
  const errors: string[] = [];
  for (const line of lines) {
    const scheme = schemeLine.exec(line);
    if (scheme?.[2] === 'true') schemes.push(scheme[1] as SignatureScheme);
    const signer = signerLine.exec(line);
    if (signer?.[1] !== undefined) signers.push(signer[1]);
    if (line.startsWith('ERROR: ')) errors.push(line.slice('ERROR: '.length));
    const exception = exceptionLine.exec(line);
    if (exception?.[1] !== undefined) errors.push(exception[1]);
  }
  if (!verifies && errors.length === 0) throw new Error(`apksigner neither verified the package nor said why:\n${stdout}${stderr}`);
  return { verifies, schemes: schemes.sort(), signers, errors };
}

/** `apksigner lineage --in FILE --print-certs`: the certificates of a v3 key's lineage, oldest first; empty without one. */
export function parseApksignerLineage(stdout: string): string[] {
  return linesOf(stdout).flatMap((line) => {
    const digest = /^Signer #\d+ in lineage certificate SHA-256 digest: ([0-9a-f]{64})$/.exec(line);
    return digest?.[1] === undefined ? [] : [digest[1]];
  });
}

/** aapt's quoting of a value: a backslash before a quote, a backslash or a control character. */
function unescapeAapt(value: string): string {
  return value.replace(/\\(.)/g, (_, escaped: string) => ({ n: '\n', t: '\t' })[escaped] ?? escaped);
}

/** The key='value' pairs of one line of `aapt dump badging`. */
function pairsOf(line: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const match of line.matchAll(/([\w-]+)='((?:[^'\\]|\\.)*)'/g)) {
    if (match[1] !== undefined && match[2] !== undefined) pairs.set(match[1], unescapeAapt(match[2]));
  }
  return pairs;
}

/** `aapt dump badging`: the package's name, version and SDKs, its label when a resource gives it, its icon. */
export interface Badging {
  readonly packageName: string;
  readonly versionCode: number;
  /** Empty when the manifest gives none. */
  readonly versionName: string;
  readonly minSdk: number;
  /** Null when the manifest gives none. */
  readonly targetSdk: number | null;
  /** "application-label": only a label given as a resource shows here. */
  readonly resourceLabel: string | null;
  /** The icon's path in the package; empty when it has none. */
  readonly icon: string;
  /** The icon's path at each density aapt lists ("application-icon-160"). */
  readonly iconsByDensity: readonly string[];
}

function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new Error(`aapt printed no whole number for ${what}: ${String(text)}`);
  return Number(text);
}

/** Null when aapt finds no package in the file. */
export function parseAaptBadging(stdout: string, exitCode: number): Badging | null {
  const lines = linesOf(stdout);
  const packageLine = lines.find((line) => line.startsWith('package: '));
  if (exitCode !== 0 || packageLine === undefined) return null;
  const header = pairsOf(packageLine);
  const sdk = (prefix: string): string | undefined => {
    const line = lines.find((candidate) => candidate.startsWith(`${prefix}:'`));
    return line === undefined ? undefined : unescapeAapt(line.slice(prefix.length + 2, -1));
  };
  const targetSdk = sdk('targetSdkVersion');
  const application = pairsOf(lines.find((line) => line.startsWith('application: ')) ?? '');
  const packageName = header.get('name');
  if (packageName === undefined) throw new Error(`aapt printed no package name: ${packageLine}`);
  return {
    packageName,
    versionCode: wholeNumber(header.get('versionCode'), 'versionCode'),
    versionName: header.get('versionName') ?? '',
    minSdk: wholeNumber(sdk('sdkVersion'), 'sdkVersion'),
    targetSdk: targetSdk === undefined ? null : wholeNumber(targetSdk, 'targetSdkVersion'),
    resourceLabel: sdk('application-label') ?? null,
    icon: application.get('icon') ?? '',
    iconsByDensity: lines.flatMap((line) => {
      const icon = /^application-icon-\d+:'((?:[^'\\]|\\.)*)'$/.exec(line);
      return icon?.[1] === undefined ? [] : [unescapeAapt(icon[1])];
    }),
  };
}

/**
 * The application's literal label in `aapt dump xmltree FILE AndroidManifest.xml`: the string of
 * `android:label` on the application element itself, not on an activity within; null when the
 * label is a resource reference or absent.
 */
export function parseLiteralLabel(xmltree: string): string | null {
  const lines = linesOf(xmltree);
  const start = lines.findIndex((line) => /^\s*E: application\b/.test(line));
  if (start < 0) return null;
  const depth = (line: string): number => line.length - line.trimStart().length;
  const ownDepth = (lines[start] ?? '').length - (lines[start] ?? '').trimStart().length + 2;
  for (const line of lines.slice(start + 1)) {
    if (depth(line) < ownDepth || line.trimStart().startsWith('E: ')) break;
    if (depth(line) !== ownDepth) continue;
    const label = /^A: android:label\(0x01010001\)="((?:[^"\\]|\\.)*)"/.exec(line.trimStart());
    if (label?.[1] !== undefined) return unescapeAapt(label[1]);
  }
  return null;
}
