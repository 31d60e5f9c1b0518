// The reader on packages Android's own tools made: aapt compiles the manifest and resources,
// zipalign and apksigner sign them. Each test makes what it reads.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PackageIdentity } from '../../src/platform/packages';
import { readPackageFile } from './read_package';

/**
 * Given to aapt with -I, so that the android: attributes in the manifests resolve. The tests need
 * this file and the Android and JDK tools on the machine.
 */
const frameworkResources = '/usr/share/android-framework-res/framework-res.apk';
/**
 * Made while the module loads, not in a hook, because a describe body below already compiles a
 * package during collection, before beforeAll runs.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-read-package-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

const androidNs = 'xmlns:android="http://schemas.android.com/apk/res/android"';

/** A real PNG of one colour, as aapt accepts (it recompresses what it takes). */
function png(size: number, rgb: readonly [number, number, number]): Buffer {
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, but the CRC
  // covers type and data: IHDR has 13 data bytes, a 17-byte body and 25 bytes in all.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 2 (RGB without alpha), then the standard compression,
  // filter and interlace methods, all 0.
  header.set([8, 2, 0, 0, 0], 8);
  // Each scanline starts with a filter byte, 0 for none, so a row of the 4-pixel image takes 1 + 4
  // * 3 = 13 bytes.
  const row = Buffer.concat([Buffer.from([0]), ...Array.from({ length: size }, () => Buffer.from(rgb))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

interface Sources {
  readonly manifest: string;
  /** Resource files by path under res/. */
  readonly res?: Readonly<Record<string, string | Buffer>>;
  /** Files stored uncompressed under assets/. */
  readonly assets?: Readonly<Record<string, Buffer>>;
}

/**
 * Shared by `compile` and `rewritten`, so each package gets a directory of its own and no test
 * overwrites another's files.
 */
let made = 0;
/**
 * Throws when the program exits with a failure; stderr is piped so that the error carries the
 * tool's own message.
 */
function run(program: string, args: readonly string[], cwd: string): void {
  execFileSync(program, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Compiles and aligns a package; unsigned. */
function compile(sources: Sources): string {
  made += 1;
  const dir = path.join(scratch, `package-${made}`);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'AndroidManifest.xml'), sources.manifest);
  const args = ['package', '-f', '-M', 'AndroidManifest.xml', '-I', frameworkResources, '-F', 'raw.apk'];
  if (sources.res !== undefined) {
    for (const [file, content] of Object.entries(sources.res)) {
      fs.mkdirSync(path.dirname(path.join(dir, 'res', file)), {
        recursive: true,
      });
      fs.writeFileSync(path.join(dir, 'res', file), content);
    }
    // Passed only when there are resources, since the directory `res` does not exist otherwise.
    args.push('-S', 'res');
  }
  run('aapt', args, dir);
  if (sources.assets !== undefined) {
    for (const [file, content] of Object.entries(sources.assets)) {
      fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'assets', file), content);
    }
    // The -0 option stores files ending in `bin` without compression. aapt uses the given path as
    // the entry name, so the paths must be relative to `dir`.
    run('aapt', ['add', '-0', 'bin', 'raw.apk', ...Object.keys(sources.assets).map((file) => `assets/${file}`)], dir);
  }
  // Alignment has to come before signing: it moves bytes in the archive, which would break a v2 or
  // v3 signature already made over them.
  run('zipalign', ['-f', '-p', '4', 'raw.apk', 'aligned.apk'], dir);
  return path.join(dir, 'aligned.apk');
}

/**
 * Both stores stay empty strings until beforeAll has run, so `sign` may be called only from inside
 * a test, while `compile` needs no key and works earlier.
 */
let keyStore = '';
let rotatedStore = '';
beforeAll(() => {
  // The alias equals the store's name, which the jarsigner test relies on when it asks for
  // `first`.
  const key = (name: string, alg: readonly string[]): string => {
    const store = path.join(scratch, `${name}.jks`);
    run('keytool', ['-genkeypair', ...alg, '-alias', name, '-keystore', store, '-storepass', 'password', '-keypass', 'password', '-dname', `CN=${name}`, '-validity', '1000'], scratch);
    return store;
  };
  keyStore = key('first', ['-keyalg', 'RSA', '-keysize', '2048']);
  rotatedStore = key('second', ['-keyalg', 'EC', '-groupname', 'secp256r1']);
}, 60_000);

/**
 * The input must be named aligned.apk as `compile` leaves it, or the replacement changes nothing
 * and the output path equals the input. Signing the same package twice overwrites the first
 * result. With v4 on, apksigner would also write a separate signature file.
 */
function sign(unsigned: string, options: readonly string[] = []): string {
  const out = unsigned.replace(/aligned\.apk$/, 'signed.apk');
  run('apksigner', ['sign', '--ks', keyStore, '--ks-pass', 'pass:password', '--v4-signing-enabled', 'false', ...options, '--out', out, unsigned], scratch);
  return out;
}

/**
 * Turns an invalid reading into a failed test that shows the reader's reason, and narrows the type
 * for the callers.
 */
async function identityOf(file: string): Promise<PackageIdentity> {
  const reading = await readPackageFile(file);
  if (!reading.valid) throw new Error(`Not a package: ${reading.reason}`);
  return reading.identity;
}

/**
 * `sdk` is a whole uses-sdk element or an empty string; `application` holds only attributes.
 */
const labelledManifest = (sdk: string, application: string, version = 'android:versionCode="241" android:versionName="2.4.1"'): string =>
  `<manifest ${androidNs} package="org.example.sky" ${version}>${sdk}<application ${application}/></manifest>`;

describe('the identity of a package aapt compiled', () => {
  it('resolves the label through a chained reference to the default configuration, and takes the densest raster icon over an adaptive one', async () => {
    const hdpi = png(4, [255, 0, 0]);
    const xxhdpi = png(8, [0, 255, 0]);
    // The label takes two hops: the manifest names `alias`, whose value refers to `app_name`,
    // whose default value is Sky Racer rather than the French one. The adaptive icon sits under
    // anydpi, stored as density 0xfffe, which is numerically above xxhdpi's 480, so taking the
    // largest number alone would pick the XML.
    const file = compile({
      manifest: labelledManifest('<uses-sdk android:minSdkVersion="24" android:targetSdkVersion="34"/>', 'android:label="@string/alias" android:icon="@mipmap/ic_launcher"'),
      res: {
        'values/strings.xml': '<resources><string name="app_name">Sky Racer</string><string name="alias">@string/app_name</string></resources>',
        'values-fr/strings.xml': '<resources><string name="app_name">Course Céleste</string></resources>',
        'mipmap-hdpi/ic_launcher.png': hdpi,
        'mipmap-xxhdpi/ic_launcher.png': xxhdpi,
        'mipmap-anydpi-v26/ic_launcher.xml': `<adaptive-icon ${androidNs}><background android:drawable="@mipmap/ic_launcher"/></adaptive-icon>`,
      },
    });
    const identity = await identityOf(file);
    expect(identity).toMatchObject({
      packageName: 'org.example.sky',
      versionCode: 241,
      versionName: '2.4.1',
      label: 'Sky Racer',
      minSdk: 24,
      targetSdk: 34,
    });
    // aapt recompresses images, so the icon is compared with what it stored.
    const stored = execFileSync('unzip', ['-p', file, 'res/mipmap-xxhdpi-v4/ic_launcher.png']);
    // A missing icon becomes an empty buffer in the next check, which would equal an empty entry;
    // this rules that out.
    expect(stored.length).toBeGreaterThan(0);
    expect(Buffer.from(identity.icon ?? []).equals(stored)).toBe(true);
  });

  it('reads a literal label, a version code above 2^28 with its major part, and the SDK defaults when uses-sdk is absent', async () => {
    const file = compile({
      manifest: labelledManifest('', 'android:label="Plain Label"', 'android:versionCode="305419896" android:versionCodeMajor="2" android:versionName="9"'),
    });
    // The major part is the upper 32 bits: 2 * 4294967296 + 305419896 = 8895354488. That no longer
    // fits 32 bits but is still exact as a number.
    expect(await identityOf(file)).toMatchObject({
      label: 'Plain Label',
      versionCode: 2 * 2 ** 32 + 305419896,
      versionName: '9',
      minSdk: 1,
      targetSdk: 1,
      icon: null,
    });
  });

  it('gives no icon for an adaptive icon alone, and a target SDK equal to the min SDK when only that is given', async () => {
    const file = compile({
      manifest: labelledManifest('<uses-sdk android:minSdkVersion="26"/>', 'android:icon="@mipmap/ic_launcher"'),
      res: {
        'drawable/background.xml': `<shape ${androidNs}><solid android:color="#ff0000"/></shape>`,
        'mipmap-anydpi-v26/ic_launcher.xml': `<adaptive-icon ${androidNs}><background android:drawable="@drawable/background"/></adaptive-icon>`,
      },
    });
    // The label is null because the application element has no label attribute. The only icon is
    // XML with no raster version beside it.
    expect(await identityOf(file)).toMatchObject({
      icon: null,
      label: null,
      minSdk: 26,
      targetSdk: 26,
    });
  });
});

describe('a file that is no package', () => {
  // Compiled once during collection and shared by the cases, which edit copies of it. It stays
  // unsigned because no key exists yet at this point.
  const plain = compile({
    manifest: labelledManifest('', 'android:label="x"'),
  });

  // `edit` sees each entry's name and uncompressed data and returns what to store instead; null
  // leaves the entry out.
  function rewritten(edit: (name: string, data: Buffer) => { name: string; data: Buffer } | null): string {
    // Rebuilds the archive, entry by entry, through `edit`, as a broken tool might.
    const zip = execFileSync('unzip', ['-Z1', plain], { encoding: 'utf8' }).trim().split('\n');
    made += 1;
    const dir = path.join(scratch, `edited-${made}`);
    fs.mkdirSync(dir);
    for (const name of zip) {
      const result = edit(name, execFileSync('unzip', ['-p', plain, name]));
      if (result === null) continue;
      fs.mkdirSync(path.dirname(path.join(dir, result.name)), {
        recursive: true,
      });
      fs.writeFileSync(path.join(dir, result.name), result.data);
    }
    const out = path.join(dir, 'edited.apk');
    // Zipping from inside the directory keeps the names relative, so the manifest stays at the
    // archive's root, where the reader looks it up.
    execFileSync('zip', ['-q', '-r', out, '.'], { cwd: dir });
    return out;
  }

  it.each([
    {
      what: 'a text file',
      // The test body writes this file before it calls `file()`.
      file: () => path.join(scratch, 'text.apk'),
      reason: 'The file is not a ZIP archive',
    },
    {
      what: 'a ZIP archive without a manifest',
      file: () => rewritten((name, data) => (name === 'AndroidManifest.xml' ? { name: 'Other.xml', data } : { name, data })),
      reason: 'The package has no manifest',
    },
    {
      what: 'a manifest cut short',
      // The archive is rebuilt around the shortened data, so its sizes and checksums agree and the
      // failure comes from parsing the manifest, not from the ZIP layer.
      file: () =>
        rewritten((name, data) => ({
          name,
          data: name === 'AndroidManifest.xml' ? data.subarray(0, data.length - 40) : data,
        })),
      reason: /manifest/i,
    },
    {
      what: 'a manifest that is plain XML',
      file: () =>
        rewritten((name, data) => ({
          name,
          data: name === 'AndroidManifest.xml' ? Buffer.from(labelledManifest('', '')) : data,
        })),
      reason: 'The manifest is not binary XML',
    },
  ])('$what is a reading with its reason, not an error', async ({ file, reason }) => {
    fs.writeFileSync(path.join(scratch, 'text.apk'), 'Mirror unavailable\n');
    const reading = await readPackageFile(file());
    expect(reading.valid).toBe(false);
    // `expect` does not narrow the type, hence the condition. A string reason has to occur within
    // the message; a regular expression has to match it.
    if (!reading.valid) expect(reading.reason).toMatch(reason);
  });

  it('a file that cannot be opened is an error', async () => {
    // The reader opens the file before its try block, so the system's error passes through instead
    // of becoming a reading.
    await expect(readPackageFile(path.join(scratch, 'missing.apk'))).rejects.toThrow('ENOENT');
  });
});

/** The certificate's SHA-256 as apksigner prints it. */
function signerOf(file: string): string {
  // apksigner exits with a failure for a file it does not verify, so this throws unless the
  // signature holds.
  const out = execFileSync('apksigner', ['verify', '--print-certs', file], {
    encoding: 'utf8',
  });
  const match = /Signer #1 certificate SHA-256 digest: ([0-9a-f]{64})/.exec(out);
  if (match?.[1] === undefined) throw new Error(`apksigner printed no signer: ${out}`);
  return match[1];
}

/** The file with the signing block's pairs of `ids` taken out; without the block when none is left. */
function withoutSchemes(file: string, ids: readonly number[]): string {
  const bytes = fs.readFileSync(file);
  // Looks for the ZIP end record from the back, since the same four bytes may also occur in entry
  // data. Its field at offset 16 holds where the central directory starts.
  const eocd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const directory = bytes.readUInt32LE(eocd + 16);
  // The signing block lies right before the central directory: size, pairs, the same size again,
  // then a 16-byte magic. The size leaves out its own first 8-byte field, hence the extra 8. With
  // the directory at 10000 and a size of 4088, the block starts at 5904.
  const start = directory - Number(bytes.readBigUInt64LE(directory - 24)) - 8;
  const kept: Buffer[] = [];
  // Each pair is an 8-byte length, a 4-byte ID and the value, and the length counts the ID. The
  // walk begins after the leading size and stops at the trailing one, 24 bytes before the
  // directory.
  for (let at = start + 8; at < directory - 24;) {
    const length = Number(bytes.readBigUInt64LE(at));
    if (!ids.includes(bytes.readUInt32LE(at + 8))) kept.push(bytes.subarray(at, at + 8 + length));
    at += 8 + length;
  }
  const pairs = Buffer.concat(kept);
  const size = Buffer.alloc(8);
  // The 24 covers the trailing size and the magic, but not the leading size.
  size.writeBigUInt64LE(BigInt(pairs.length + 24));
  const block = kept.length === 0 ? Buffer.alloc(0) : Buffer.concat([size, pairs, size, Buffer.from('APK Sig Block 42', 'latin1')]);
  const end = Buffer.from(bytes.subarray(eocd));
  // The directory moves when the block shrinks, so the end record must point to its new place or
  // ZIP readers would not find it. The v2 and v3 digests are computed with this field set to the
  // block's start, so this edit alone does not change them.
  end.writeUInt32LE(start + block.length, 16);
  const out = file.replace(/\.apk$/, `-without-${ids.join('-')}.apk`);
  fs.writeFileSync(out, Buffer.concat([bytes.subarray(0, start), block, bytes.subarray(directory, eocd), end]));
  return out;
}

/**
 * IDs of the signing block's pairs that hold the v2 and v3 signatures.
 */
const v2Id = 0x7109871a;
const v3Id = 0xf05368c0;

describe('signatures checked over the file', () => {
  // Android refuses a package signed only with v1 when it targets 30 or higher, and the jarsigner
  // test below signs with v1 only.
  const sdk = (min: number) => `<uses-sdk android:minSdkVersion="${min}" android:targetSdkVersion="29"/>`;

  it('a package of many chunks, over several reads, verifies; one byte changed in its third chunk does not', async () => {
    // The v2 and v3 digests work on chunks of 1 MiB, so the stored asset spans more than nine of
    // them and leaves a partial last one. Random bytes make every chunk different. With a minimum
    // SDK of 24, apksigner adds no v1 signature.
    const file = sign(
      compile({
        manifest: labelledManifest(sdk(24), 'android:label="Big"'),
        assets: { 'level.bin': randomBytes(9 * 1024 * 1024 + 5) },
      }),
    );
    expect(await identityOf(file)).toMatchObject({
      schemes: ['v2', 'v3'],
      signers: [signerOf(file)],
      verified: true,
      signatureRefusal: null,
    });
    const bytes = fs.readFileSync(file);
    // Chunks count from 0, so 2 MiB + 100 lies in the third. That is inside the large asset, so
    // the manifest stays readable, and the XOR is sure to change the byte.
    bytes[2 * 1024 * 1024 + 100] = (bytes[2 * 1024 * 1024 + 100] ?? 0) ^ 0x40;
    const damaged = file.replace(/\.apk$/, '-damaged.apk');
    fs.writeFileSync(damaged, bytes);
    const identity = await identityOf(damaged);
    // A broken signature does not make the reading invalid: the label still comes through, with no
    // schemes and a refusal.
    expect(identity).toMatchObject({
      label: 'Big',
      schemes: [],
      verified: false,
    });
    expect(identity.signatureRefusal?.kind).toBe('damaged');
    expect(identity.signatureRefusal?.detail).toContain('digest mismatch');
  }, 60_000);

  it('no single changed byte in the signed sections passes, and none makes the reader fail', async () => {
    const file = sign(compile({ manifest: labelledManifest(sdk(24), 'android:label="Changed"') }));
    const original = fs.readFileSync(file);
    const eocd = original.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    const directory = original.readUInt32LE(eocd + 16);
    const block = directory - Number(original.readBigUInt64LE(directory - 24)) - 8;
    const changed = path.join(scratch, 'changed.apk');
    // A fixed seed makes each run try the same offsets and values, so a failure can be repeated.
    let seed = 41;
    const next = (n: number): number => {
      // The mask keeps the state non-negative, so the remainder below falls in 0 to n - 1.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let round = 0; round < 120; round += 1) {
      // A byte of the entries, the central directory or the end record, never of the signing block.
      const signedLength = block + (original.length - directory);
      const pick = next(signedLength);
      // Skips over the signing block. With the block at 5000, the directory at 9000 and 9500 bytes
      // in all, there are 5500 choices: pick 4999 stays, and pick 5200 becomes 9200.
      const at = pick < block ? pick : directory + (pick - block);
      const bytes = Buffer.from(original);
      // The XOR value runs from 1 to 255, never 0, so the byte really changes.
      bytes[at] = (bytes[at] ?? 0) ^ (1 + next(255));
      fs.writeFileSync(changed, bytes);
      const reading = await readPackageFile(changed);
      // An invalid reading counts as not verified too, since the change may hit the ZIP structure.
      // Including `at` makes a failure show which offset got through.
      expect({ at, verified: reading.valid && reading.identity.verified }).toEqual({ at, verified: false });
    }
  }, 60_000);

  // Each signature records the newer schemes it was made alongside, so removing those can be
  // noticed. A minimum SDK of 21 brings in v1, so both blocks go to leave the JAR signature alone;
  // at 24 only v3 goes and v2 remains.
  it.each([
    { what: 'a JAR signature naming a stripped v2 block', minSdk: 21, stripped: [v2Id, v3Id], schemes: ['v1', 'v2', 'v3'] },
    { what: 'a v2 signature naming a stripped v3 block', minSdk: 24, stripped: [v3Id], schemes: ['v2', 'v3'] },
  ])(
    '$what does not verify',
    async ({ minSdk, stripped, schemes }) => {
      const file = sign(compile({ manifest: labelledManifest(sdk(minSdk), 'android:label="Stripped"') }));
      // Shows that the package verifies before stripping, so the refusal below can come only from
      // the removed pairs.
      expect(await identityOf(file)).toMatchObject({ schemes, verified: true });
      const identity = await identityOf(withoutSchemes(file, stripped));
      expect(identity).toMatchObject({ schemes: [], verified: false });
      expect(identity.signatureRefusal).toMatchObject({ kind: 'damaged', detail: expect.stringMatching(/stripped\?/i) as unknown });
    },
    60_000,
  );

  it('a JAR signature made by jarsigner, whose PKCS #7 block signs attributes, verifies as the same signer', async () => {
    const unsigned = compile({ manifest: labelledManifest(sdk(21), 'android:label="Jar"') });
    const jar = unsigned.replace(/aligned\.apk$/, 'jarsigned.apk');
    // jarsigner signs the file in place, and the unsigned package is needed again below.
    fs.copyFileSync(unsigned, jar);
    run('jarsigner', ['-keystore', keyStore, '-storepass', 'password', '-digestalg', 'SHA-256', '-sigalg', 'SHA256withRSA', jar, 'first'], scratch);
    // The entry takes its name from the alias in capitals and the key's algorithm.
    const block = execFileSync('unzip', ['-p', jar, 'META-INF/FIRST.RSA']);
    // jarsigner signs attributes (content type, digest of the .SF), not the .SF itself.
    expect(execFileSync('openssl', ['pkcs7', '-inform', 'DER', '-print'], { input: block, encoding: 'utf8' })).toContain('messageDigest');
    // The expected signer comes from apksigner signing the same package with the same key, as the
    // certificate is what must match.
    expect(await identityOf(jar)).toMatchObject({ schemes: ['v1'], signers: [signerOf(sign(unsigned))], verified: true });
  }, 60_000);

  it('a key rotated under v3 names the new key as the signer and the old one as its past', async () => {
    const lineage = path.join(scratch, 'lineage');
    // The lineage is the proof that the old key hands over to the new one; signing with both keys
    // below needs it.
    run('apksigner', ['rotate', '--out', lineage, '--old-signer', '--ks', keyStore, '--ks-pass', 'pass:password', '--new-signer', '--ks', rotatedStore, '--ks-pass', 'pass:password'], scratch);
    const old = sign(
      compile({
        manifest: labelledManifest(sdk(24), 'android:label="Before"'),
      }),
    );
    // The store that `sign` passes is the old key, and the next signer is the new one. v2 has no
    // way to express a rotation, so it stays with the old key while v3 carries the new key and the
    // lineage.
    const rotated = sign(compile({ manifest: labelledManifest(sdk(24), 'android:label="After"') }), ['--next-signer', '--ks', rotatedStore, '--ks-pass', 'pass:password', '--lineage', lineage]);
    const identity = await identityOf(rotated);
    expect(identity).toMatchObject({
      schemes: ['v2', 'v3'],
      signers: [signerOf(rotated)],
      pastSigners: [signerOf(old)],
      verified: true,
    });
    // Without this, the check above would also pass if both the reader and apksigner reported the
    // old key.
    expect(identity.signers).not.toEqual([signerOf(old)]);
  }, 60_000);
});
