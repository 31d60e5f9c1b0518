/*
 * Checks the demo site's package writer against the host's package reader: packages are built in
 * memory or signed from file to file, written to a temporary folder and read back. The first
 * groups compare what the reader finds with what went in: versions, labels, signers and damage.
 * The later ones look at the ZIP layout and at signing large files, where the streamed result must
 * equal the in-memory one. The folder is shared by the tests and removed after the last.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { itemBySlug, type CatalogueItem } from '../../../demo_site/catalogue';
import { demoSignerDigest, writeLargeSignedPackage } from '../../../demo_site/demo_packages';
import { demoKey } from '../../../demo_site/demo_keys';
import { signedPackage, unsignedPackage, type PackageContents } from '../../../demo_site/package_writer/apk';
import { signPackageFile } from '../../../demo_site/package_writer/sign_file';
import { packageBytes, type PackageVariant } from '../../../demo_site/packages';
import { repeatedSource } from '../../../demo_site/zip';
import { readPackageFile } from '../../../host/packages/read_package';
import { readZip } from './zip_reader';

/**
 * Empty until `beforeAll` has run, so only test bodies and hooks may build paths from it; table
 * rows and `describe` bodies run earlier, while the tests are collected.
 */
let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnvale-demo-packages-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

function item(slug: string): CatalogueItem {
  const found = itemBySlug(slug);
  // A mistyped slug fails here by name rather than later as an undefined item.
  if (found === undefined) throw new Error(`No item ${slug}`);
  return found;
}

/**
 * The reader takes a path, so the bytes go through a file. Names share one folder: a repeated name
 * overwrites the earlier package.
 */
async function readBack(bytes: Buffer, name: string) {
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  return readPackageFile(file);
}

describe('the demo packages, read back by the host reader', () => {
  // Computed in the `describe` body because the table below needs the digests when the tests are
  // collected.
  const developer = demoSignerDigest('developer');
  const rotated = demoSignerDigest('rotated');
  const other = demoSignerDigest('other');
  it.each<[string, string, PackageVariant, object]>([
    ['a game, label in the manifest', 'sky-racer', 'standard', { versionCode: 20401, versionName: '2.4.1', label: 'Sky Racer', schemes: ['v2'], signers: [developer], pastSigners: [], verified: true }],
    ['its previous version', 'sky-racer', 'previous', { versionCode: 20300, versionName: '2.3.0', schemes: ['v2'], signers: [developer], verified: true }],
    ['a newer build by someone else', 'sky-racer', 'otherSigner', { versionCode: 20500, versionName: '2.5.0', schemes: ['v2'], signers: [other], verified: true }],
    ['an app, label as a resource, key rotated under v3', 'pocket-scanner', 'standard', { label: 'Pocket Scanner', schemes: ['v2', 'v3'], signers: [rotated], pastSigners: [developer], verified: true }],
    ['the same app before the rotation', 'pocket-scanner', 'previous', { versionName: '5.9.0', schemes: ['v2'], signers: [developer], pastSigners: [], verified: true }],
    ['the members copy', 'daily-notes', 'members', { label: 'Daily Notes', schemes: ['v2'], signers: [developer], verified: true }],
  ])('%s', async (_case, slug, variant, expected) => {
    const reading = await readBack(packageBytes(item(slug), variant), `${slug}-${variant}.apk`);
    expect(reading.valid).toBe(true);
    // Never taken after a failed check, since `expect` throws; it narrows the type so that
    // `identity` can be read.
    if (!reading.valid) return;
    // `toMatchObject` compares only the fields named, so a row may leave some out: the previous
    // `sky-racer` says nothing of its label. `expected` is spread last and would win over the
    // common fields.
    expect(reading.identity).toMatchObject({ packageName: item(slug).packageName, minSdk: 24, targetSdk: 35, signatureRefusal: null, ...expected });
    // A PNG file begins with one non-ASCII byte and then the letters PNG, hence bytes 1 to 3. A
    // missing icon becomes an empty buffer, gives an empty string and fails.
    expect(Buffer.from(reading.identity.icon ?? []).subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it.each(['sky-racer', 'pocket-scanner'])('a copy of %s changed after signing is read as damaged', async (slug) => {
    const reading = await readBack(packageBytes(item(slug), 'damaged'), `${slug}-damaged.apk`);
    expect(reading.valid && reading.identity.signatureRefusal?.kind).toBe('damaged');
    // An invalid reading would give `false` here too; the check before it, which needs `damaged`,
    // rules that out.
    expect(reading.valid && reading.identity.verified).toBe(false);
  });
});

describe('a label beyond ASCII and longer than a one-unit length', () => {
  // 17 characters, then 40 times 4, less the last space that `trim` takes off: 176 characters, or
  // 418 bytes in UTF-8.
  const label = `Škoda Wörterbuch ${'日本語 '.repeat(40)}`.trim();
  it.each([false, true])('reads back whole, given as a resource: %s', async (labelAsResource) => {
    const contents: PackageContents = { packageName: 'example.tarnvale.words', versionCode: 1, versionName: '1', minSdk: 24, targetSdk: 35, label, labelAsResource, colours: ['#123456', '#abcdef'] };
    const reading = await readBack(signedPackage(contents, { v2: demoKey('developer') }), `words-${String(labelAsResource)}.apk`);
    expect(reading.valid && reading.identity.label).toBe(label);
  });
});

describe('the package layout', () => {
  it('is a ZIP of stored entries, each checked and starting at a multiple of 4, the same bytes every time', () => {
    const bytes = packageBytes(item('word-garden'), 'standard');
    expect(packageBytes(item('word-garden'), 'standard').equals(bytes)).toBe(true);
    const entries = readZip(bytes);
    expect(entries.map((entry) => entry.name)).toContain('resources.arsc');
    // A buffer may start anywhere in its underlying memory, so its own offset is taken off first:
    // data at 1008 in a package starting at 1000 lies at 8, a multiple of 4. This holds only while
    // `readZip` gives views into `bytes`, since a copy's offset would say nothing of the package.
    for (const entry of entries) expect((entry.data.byteOffset - bytes.byteOffset) % 4, entry.name).toBe(0);
  });
});

describe('signing a large package', () => {
  // Over two digest chunks of 1 MiB, with a last one shorter.
  const contents = (assetBytes: number): PackageContents => ({
    packageName: 'example.tarnvale.chunks',
    versionCode: 7,
    versionName: '0.7',
    minSdk: 24,
    targetSdk: 35,
    label: 'Chunks',
    labelAsResource: false,
    colours: ['#000000', '#ffffff'],
    extraEntries: [{ name: 'assets/big.bin', source: repeatedSource(Buffer.from('0123456789abcdef'), assetBytes) }],
  });
  const plan = { v2: demoKey('developer'), v3: { lineage: [demoKey('developer'), demoKey('rotated')] } };

  it('streaming a file gives the bytes signing in memory gives, and they verify', async () => {
    const unsigned = path.join(folder, 'chunks-unsigned.apk');
    const signed = path.join(folder, 'chunks-signed.apk');
    await writeFile(unsigned, unsignedPackage(contents(2.5 * 1024 * 1024)).bytes());
    await signPackageFile(unsigned, signed, plan, 24);
    // Comparing whole files works only because signing the same contents twice gives the same
    // bytes; a signature with fresh randomness would differ at each run.
    const inMemory = signedPackage(contents(2.5 * 1024 * 1024), plan);
    expect((await readFile(signed)).equals(inMemory)).toBe(true);
    const reading = await readPackageFile(signed);
    expect(reading.valid && reading.identity.verified).toBe(true);
  });

  it('writes a large package of the size asked for, signed by the developer key', async () => {
    const file = path.join(folder, 'large.apk');
    await writeLargeSignedPackage(file, 3 * 1024 * 1024);
    const reading = await readPackageFile(file);
    // An invalid reading turns the left side into `false`, which equals no array, so validity,
    // verification and signer are checked at once.
    expect(reading.valid && [reading.identity.verified, reading.identity.signers]).toEqual([true, [demoSignerDigest('developer')]]);
    // Unsigned, the asset fills the package to the size asked for; the signing block comes on top.
    expect((await readFile(file)).length).toBeGreaterThan(3 * 1024 * 1024);
  });

  // Each row carries a function that makes its input, because the folder does not exist yet when
  // the table is built.
  it.each([
    ['a package signed already', async (file: string) => writeFile(file, signedPackage(contents(10), plan))],
    ['a file that is no ZIP', async (file: string) => writeFile(file, Buffer.from('<!DOCTYPE html>'))],
  ])('refuses %s and leaves no file behind', async (_case, make) => {
    // A folder of its own lets the listing at the end be exact: a half-written output or a
    // temporary file left there would show beside `in.apk`.
    const inner = await mkdtemp(path.join(folder, 'refused-'));
    const input = path.join(inner, 'in.apk');
    await make(input);
    await expect(signPackageFile(input, path.join(inner, 'out.apk'), plan, 24)).rejects.toThrow(/signed already|not a ZIP/);
    expect(await readdir(inner)).toEqual(['in.apk']);
  });
});
