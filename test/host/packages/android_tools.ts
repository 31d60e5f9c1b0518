// Real packages made at test time with Debian's Android tools (keytool, smali, aapt, zipalign,
// apksigner), in a temporary folder: each signing scheme, a rotated key, damaged and unsigned ones,
// labels and icons as resources, and files that are no package.
import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SignatureScheme } from '../../../src/platform/packages';
import { solidPng } from './fixture_png';
import { checkAndroidTools, frameworkRes, mustRun } from './tool_run';

/** The fixtures' signing keys: two RSA keys (the second one the first is rotated to) and an EC key. */
export type FixtureKeyName = 'developer' | 'rotated' | 'ec';

export interface FixtureKey {
  readonly keystore: string;
  /** Lowercase hex SHA-256 of the key's certificate, as keytool exports it. */
  readonly certificateSha256: string;
}

type LabelSource = { readonly literal: string } | { readonly resource: string } | null;

interface ManifestContents {
  readonly packageName: string;
  readonly versionCode: number;
  /** Null: the manifest gives none. */
  readonly versionName: string | null;
  readonly minSdk: number;
  /** Null: the manifest gives none, so it is the min SDK. */
  readonly targetSdk: number | null;
  readonly label: LabelSource;
  /** A launcher icon as a mipmap resource, in a few densities. */
  readonly icon: boolean;
}

interface SigningSteps {
  readonly schemes: readonly SignatureScheme[];
  readonly key: FixtureKeyName;
  /** Signs v3 with this key, rotated to from `key` by a signing lineage. */
  readonly rotatedTo?: FixtureKeyName;
  /** A second signer beside `key` (v1 and v2 carry both). */
  readonly alsoSignedBy?: FixtureKeyName;
}

/** What is done to a package after signing: one byte of a stored entry's data changed, or its APK Signing Block cut out. */
type ChangeAfterSigning = 'byteChanged' | 'signingBlockRemoved';

export type FixtureContents =
  | {
      readonly kind: 'package';
      readonly manifest: ManifestContents;
      /** Null: left unsigned. */
      readonly signing: SigningSteps | null;
      readonly changedAfterSigning?: ChangeAfterSigning;
    }
  | { readonly kind: 'html' }
  | { readonly kind: 'noManifest' };

/** What `apksigner verify` is meant to say of a fixture: the reason the fixture exists. */
export interface FixtureIntent {
  readonly verifies: boolean;
  /** The schemes it reports as verified. */
  readonly schemes: readonly SignatureScheme[];
  /** The keys whose certificates it prints as the signers, in order. */
  readonly signers: readonly FixtureKeyName[];
}

export interface Fixture {
  readonly name: string;
  readonly path: string;
  readonly contents: FixtureContents;
  /** Null for a file that is no package. */
  readonly intent: FixtureIntent | null;
}

export interface FixtureSet {
  readonly keys: Readonly<Record<FixtureKeyName, FixtureKey>>;
  readonly fixtures: readonly Fixture[];
}

interface FixtureDefinition {
  readonly name: string;
  readonly file: string;
  readonly contents: FixtureContents;
  readonly intent: FixtureIntent | null;
}

// Throwaway keys made for one test run.
const storePass = 'fixture-store-pass';
const keyAlias = 'fixture';

/** A manifest with a package name, version and label of the fixture's own. */
function manifestOf(slug: string, versionCode: number, overrides: Partial<ManifestContents> = {}): ManifestContents {
  return {
    packageName: `org.tarnvale.fixture.${slug.replaceAll('-', '_')}`,
    versionCode,
    versionName: `1.${versionCode % 100}.0`,
    minSdk: 24,
    targetSdk: 34,
    label: { literal: `Fixture ${slug}` },
    icon: false,
    ...overrides,
  };
}

const verifies = (schemes: readonly SignatureScheme[], ...signers: FixtureKeyName[]): FixtureIntent => ({ verifies: true, schemes, signers });
const refused: FixtureIntent = { verifies: false, schemes: [], signers: [] };

/** Every fixture: what it is made of and what apksigner is meant to say of it. */
export const fixtureDefinitions: readonly FixtureDefinition[] = [
  {
    name: 'v1 only',
    file: 'v1-only.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('v1-only', 1001, { minSdk: 19, targetSdk: 28 }),
      signing: { schemes: ['v1'], key: 'developer' },
    },
    intent: verifies(['v1'], 'developer'),
  },
  {
    name: 'v2 only, EC key',
    file: 'v2-only.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('v2-only', 1002),
      signing: { schemes: ['v2'], key: 'ec' },
    },
    intent: verifies(['v2'], 'ec'),
  },
  {
    name: 'v1, v2 and v3',
    file: 'v1-v2-v3.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('v1-v2-v3', 1003, { minSdk: 21 }),
      signing: { schemes: ['v1', 'v2', 'v3'], key: 'developer' },
    },
    intent: verifies(['v1', 'v2', 'v3'], 'developer'),
  },
  {
    name: 'v3 with a rotated key',
    file: 'v3-rotated.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('v3-rotated', 1004),
      signing: {
        schemes: ['v2', 'v3'],
        key: 'developer',
        rotatedTo: 'rotated',
      },
    },
    intent: verifies(['v2', 'v3'], 'rotated'),
  },
  {
    name: 'unsigned',
    file: 'unsigned.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('unsigned', 1005),
      signing: null,
    },
    intent: refused,
  },
  {
    name: 'v1 only, a stored byte changed after signing',
    file: 'v1-damaged.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('v1-damaged', 1006, { minSdk: 19, targetSdk: 28 }),
      signing: { schemes: ['v1'], key: 'developer' },
      changedAfterSigning: 'byteChanged',
    },
    intent: refused,
  },
  {
    name: 'v2 only, a byte changed after signing',
    file: 'v2-damaged.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('v2-damaged', 1007),
      signing: { schemes: ['v2'], key: 'developer' },
      changedAfterSigning: 'byteChanged',
    },
    intent: refused,
  },
  {
    name: 'v3 only, a byte changed after signing',
    file: 'v3-damaged.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('v3-damaged', 1008, { minSdk: 28 }),
      signing: { schemes: ['v3'], key: 'developer' },
      changedAfterSigning: 'byteChanged',
    },
    intent: refused,
  },
  {
    name: 'v1 and v2 by two signers',
    file: 'two-signers.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('two-signers', 1016, { minSdk: 21 }),
      signing: { schemes: ['v1', 'v2'], key: 'developer', alsoSignedBy: 'ec' },
    },
    intent: verifies(['v1', 'v2'], 'developer', 'ec'),
  },
  {
    name: 'v1 and v2, the APK Signing Block cut out after signing',
    file: 'v2-stripped.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('v2-stripped', 1017, { minSdk: 21 }),
      signing: { schemes: ['v1', 'v2'], key: 'developer' },
      changedAfterSigning: 'signingBlockRemoved',
    },
    intent: refused,
  },
  {
    name: 'label and icon as resources',
    file: 'resources.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('resources', 1009, {
        label: { resource: 'Sky Racer' },
        icon: true,
      }),
      signing: { schemes: ['v2'], key: 'developer' },
    },
    intent: verifies(['v2'], 'developer'),
  },
  {
    name: 'a literal label and no icon',
    file: 'literal-label.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('literal-label', 1010, {
        label: { literal: 'Pocket Ünïcode Label' },
      }),
      signing: { schemes: ['v2', 'v3'], key: 'developer' },
    },
    intent: verifies(['v2', 'v3'], 'developer'),
  },
  {
    name: 'no label',
    file: 'no-label.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('no-label', 1011, { label: null }),
      signing: { schemes: ['v2'], key: 'developer' },
    },
    intent: verifies(['v2'], 'developer'),
  },
  {
    name: 'a version code above 2^28',
    file: 'large-version-code.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('large-version-code', 1012, {
        versionCode: 2 ** 28 + 4_321_987,
        versionName: '2024.11.3',
      }),
      signing: { schemes: ['v2'], key: 'developer' },
    },
    intent: verifies(['v2'], 'developer'),
  },
  {
    name: 'v1 only with target SDK 30',
    file: 'v1-target-30.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('v1-target-30', 1013, { minSdk: 21, targetSdk: 30 }),
      signing: { schemes: ['v1'], key: 'developer' },
    },
    intent: refused,
  },
  {
    name: 'v1 only, min SDK 30, no target SDK and no version name',
    file: 'v1-min-30.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('v1-min-30', 1018, { minSdk: 30, targetSdk: null, versionName: null }),
      signing: { schemes: ['v1'], key: 'developer' },
    },
    intent: refused,
  },
  {
    name: 'v2 only with min SDK below 24',
    file: 'v2-min-21.apk',
    contents: {
      kind: 'package',
      manifest: manifestOf('v2-min-21', 1014, { minSdk: 21, targetSdk: 28 }),
      signing: { schemes: ['v2'], key: 'developer' },
    },
    intent: refused,
  },
  {
    name: 'a web page named .apk',
    file: 'mirror-page.apk',
    contents: { kind: 'html' },
    intent: null,
  },
  {
    name: 'a zip without a manifest',
    file: 'no-manifest.apk',
    contents: { kind: 'noManifest' },
    intent: null,
  },
];

const smaliCode = `.class public Lorg/tarnvale/fixture/Main;
.super Landroid/app/Activity;

.method public constructor <init>()V
    .registers 1
    invoke-direct {p0}, Landroid/app/Activity;-><init>()V
    return-void
.end method
`;

function escapeXml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

function manifestXml(manifest: ManifestContents): string {
  const label =
    manifest.label === null ? '' : 'literal' in manifest.label ? ` android:label="${escapeXml(manifest.label.literal)}"` : ' android:label="@string/app_name"';
  const icon = manifest.icon ? ' android:icon="@mipmap/ic_launcher"' : '';
  const versionName = manifest.versionName === null ? '' : ` android:versionName="${escapeXml(manifest.versionName)}"`;
  const targetSdk = manifest.targetSdk === null ? '' : ` android:targetSdkVersion="${manifest.targetSdk}"`;
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${manifest.packageName}"
    android:versionCode="${manifest.versionCode}"${versionName}>
  <uses-sdk android:minSdkVersion="${manifest.minSdk}"${targetSdk}/>
  <application${label}${icon}>
    <activity android:name="org.tarnvale.fixture.Main" android:label="Activity label, not the app's" android:exported="true"/>
  </application>
</manifest>
`;
}

const iconDensities = [
  ['mipmap-mdpi', 48],
  ['mipmap-hdpi', 72],
  ['mipmap-xxxhdpi', 192],
] as const;

/** Writes the resources folder a manifest names; false when it names none. */
async function writeResources(folder: string, manifest: ManifestContents): Promise<boolean> {
  const label = manifest.label !== null && 'resource' in manifest.label ? manifest.label.resource : null;
  if (label === null && !manifest.icon) return false;
  if (label !== null) {
    await mkdir(join(folder, 'res/values'), { recursive: true });
    await writeFile(
      join(folder, 'res/values/strings.xml'),
      `<?xml version="1.0" encoding="utf-8"?>\n<resources><string name="app_name">${escapeXml(label)}</string></resources>\n`,
    );
    // A translation beside it: the label is the default one.
    await mkdir(join(folder, 'res/values-de'), { recursive: true });
    await writeFile(
      join(folder, 'res/values-de/strings.xml'),
      `<?xml version="1.0" encoding="utf-8"?>\n<resources><string name="app_name">${escapeXml(label)} (Deutsch)</string></resources>\n`,
    );
  }
  if (manifest.icon) {
    for (const [density, size] of iconDensities) {
      await mkdir(join(folder, 'res', density), { recursive: true });
      await writeFile(join(folder, 'res', density, 'ic_launcher.png'), solidPng(size, [0x21, 0x96, 0xf3]));
    }
  }
  return true;
}

/** The stored asset each package carries; its text is what a damaged fixture changes. */
function payloadOf(name: string): string {
  return `fixture payload of ${name}: these bytes are stored, not compressed\n`;
}

function schemeFlags(schemes: readonly SignatureScheme[]): string[] {
  return (['v1', 'v2', 'v3'] as const).flatMap((scheme) => [`--${scheme}-signing-enabled`, String(schemes.includes(scheme))]);
}

function signerArgs(key: FixtureKey): string[] {
  return ['--ks', key.keystore, '--ks-pass', `pass:${storePass}`, '--ks-key-alias', keyAlias];
}

async function makeKey(folder: string, name: FixtureKeyName): Promise<FixtureKey> {
  const keystore = join(folder, `${name}.p12`);
  const algorithm = name === 'ec' ? ['-keyalg', 'EC', '-groupname', 'secp256r1'] : ['-keyalg', 'RSA', '-keysize', '2048'];
  const store = ['-keystore', keystore, '-storetype', 'PKCS12', '-storepass', storePass, '-alias', keyAlias];
  await mustRun('keytool', ['-genkeypair', ...store, '-keypass', storePass, ...algorithm, '-dname', `CN=Tarnvale fixture ${name}`, '-validity', '3650']);
  const pem = await mustRun('keytool', ['-exportcert', '-rfc', ...store]);
  const certificateSha256 = new X509Certificate(pem).fingerprint256.replaceAll(':', '').toLowerCase();
  return { keystore, certificateSha256 };
}

/** Flips one bit of the stored payload: the zip still reads, the signatures no longer match. */
async function damage(path: string, payload: string): Promise<void> {
  const bytes = await readFile(path);
  const marker = Buffer.from(payload, 'utf8');
  const at = bytes.indexOf(marker);
  if (at < 0 || bytes.indexOf(marker, at + 1) >= 0) throw new Error(`${path}: the stored payload is not there exactly once`);
  const target = at + 8;
  bytes.writeUInt8(bytes.readUInt8(target) ^ 0x01, target);
  await writeFile(path, bytes);
}

/**
 * Cuts the APK Signing Block out of a signed package, as a tool stripping v2 and v3 would: the
 * central directory moves up to where the block began.
 */
async function removeSigningBlock(path: string): Promise<void> {
  const bytes = await readFile(path);
  const endOfDirectory = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endOfDirectory < 0) throw new Error(`${path}: no end of central directory`);
  const directory = bytes.readUInt32LE(endOfDirectory + 16);
  if (bytes.toString('latin1', directory - 16, directory) !== 'APK Sig Block 42') throw new Error(`${path}: no APK Signing Block before the directory`);
  const blockStart = directory - Number(bytes.readBigUInt64LE(directory - 24)) - 8;
  const stripped = Buffer.concat([bytes.subarray(0, blockStart), bytes.subarray(directory)]);
  stripped.writeUInt32LE(blockStart, endOfDirectory - (directory - blockStart) + 16);
  await writeFile(path, stripped);
}

interface Workshop {
  readonly folder: string;
  readonly dex: string;
  readonly keys: Readonly<Record<FixtureKeyName, FixtureKey>>;
  readonly lineage: string;
}

/** aapt's package from a manifest, resources, the code and a stored payload, zip-aligned. */
async function buildUnsigned(workshop: Workshop, definition: FixtureDefinition, manifest: ManifestContents | null, out: string): Promise<void> {
  const folder = join(workshop.folder, 'build', definition.file.replace(/\.apk$/, ''));
  await mkdir(join(folder, 'assets'), { recursive: true });
  const packaged = manifest ?? manifestOf('no-manifest', 1015);
  await writeFile(join(folder, 'AndroidManifest.xml'), manifestXml(packaged));
  const withResources = await writeResources(folder, packaged);
  await writeFile(join(folder, 'classes.dex'), await readFile(workshop.dex));
  await writeFile(join(folder, 'assets/payload.bin'), payloadOf(definition.name));
  const raw = join(folder, 'raw.apk');
  const resources = withResources ? ['-S', 'res'] : [];
  // `-0 bin` stores the payload uncompressed.
  await mustRun('aapt', ['package', '-f', '-M', 'AndroidManifest.xml', ...resources, '-A', 'assets', '-0', 'bin', '-I', frameworkRes, '-F', raw], folder);
  await mustRun('aapt', ['add', raw, 'classes.dex'], folder);
  if (manifest === null) {
    // A bare zip: nothing in it is for Android, so it is left unaligned.
    await mustRun('aapt', ['remove', raw, 'AndroidManifest.xml'], folder);
    await writeFile(out, await readFile(raw));
    return;
  }
  await mustRun('zipalign', ['-p', '-f', '4', raw, out]);
}

async function makeFixture(workshop: Workshop, definition: FixtureDefinition): Promise<Fixture> {
  const path = join(workshop.folder, definition.file);
  const { contents } = definition;
  if (contents.kind === 'html') {
    await writeFile(path, '<!DOCTYPE html>\n<html><head><title>Mirror unavailable</title></head><body><p>Try another mirror.</p></body></html>\n');
  } else if (contents.kind === 'noManifest') {
    await buildUnsigned(workshop, definition, null, path);
  } else if (contents.signing === null) {
    await buildUnsigned(workshop, definition, contents.manifest, path);
  } else {
    const aligned = join(workshop.folder, 'build', definition.file.replace(/\.apk$/, '.aligned.apk'));
    await buildUnsigned(workshop, definition, contents.manifest, aligned);
    const { signing } = contents;
    const rotation = signing.rotatedTo === undefined ? [] : ['--next-signer', ...signerArgs(workshop.keys[signing.rotatedTo]), '--lineage', workshop.lineage];
    // Two signers need JAR signature files of different names.
    const second =
      signing.alsoSignedBy === undefined
        ? []
        : ['--v1-signer-name', 'FIRST', '--next-signer', ...signerArgs(workshop.keys[signing.alsoSignedBy]), '--v1-signer-name', 'SECOND'];
    await mustRun('apksigner', [
      'sign',
      ...signerArgs(workshop.keys[signing.key]),
      ...rotation,
      ...second,
      ...schemeFlags(signing.schemes),
      '--v4-signing-enabled',
      'false',
      '--out',
      path,
      aligned,
    ]);
    if (contents.changedAfterSigning === 'byteChanged') await damage(path, payloadOf(definition.name));
    if (contents.changedAfterSigning === 'signingBlockRemoved') await removeSigningBlock(path);
  }
  return { name: definition.name, path, contents, intent: definition.intent };
}

/**
 * Makes every fixture in `folder` (which must exist and be empty), running the tools in parallel.
 * Fails naming the install script when a tool is missing.
 */
export async function makeFixtures(folder: string): Promise<FixtureSet> {
  await checkAndroidTools();
  await mkdir(join(folder, 'build'), { recursive: true });
  const smaliFile = join(folder, 'build', 'Main.smali');
  const dex = join(folder, 'build', 'classes.dex');
  await writeFile(smaliFile, smaliCode);
  const [developer, rotated, ec] = await Promise.all([
    makeKey(join(folder, 'build'), 'developer'),
    makeKey(join(folder, 'build'), 'rotated'),
    makeKey(join(folder, 'build'), 'ec'),
    mustRun('smali', ['assemble', '-o', dex, smaliFile]),
  ]);
  const keys = { developer, rotated, ec };
  const lineage = join(folder, 'build', 'developer-to-rotated.lineage');
  await mustRun('apksigner', ['rotate', '--out', lineage, '--old-signer', ...signerArgs(developer), '--new-signer', ...signerArgs(rotated)]);
  const workshop: Workshop = { folder, dex, keys, lineage };
  const fixtures = await Promise.all(fixtureDefinitions.map((definition) => makeFixture(workshop, definition)));
  return { keys, fixtures };
}
