/*
 * Builds the demo downloads from catalogue items and hands them out as `PackageFile` objects,
 * which give their bytes by range. The small package and the fake one are built whole in memory
 * and wrapped by `fileOf`, while the large one passes ranges on to a `ZipArchive` that repeats one
 * block. Contents are derived from the item alone, with no clock or random input in this code, so
 * the filler bytes are the same on each build.
 */
import { createHash } from 'node:crypto';
import type { CatalogueItem } from './catalogue';
import { bufferSource, repeatedSource, ZipArchive, zipOf } from './zip';

/** A downloadable file: its bytes by range, its name and type. */
export interface PackageFile {
  readonly fileName: string;
  readonly contentType: string;
  readonly size: number;
  readonly etag: string;
  /**
   * Yields the bytes from `start` up to but not including `end`, in pieces of at most `chunkSize`,
   * which must be positive.
   */
  chunks(start: number, end: number, chunkSize: number): Iterable<Buffer>;
}

export const packageType = 'application/vnd.android.package-archive';

function manifestOf(item: CatalogueItem, versionCode: number): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${item.packageName}"`,
    `    android:versionCode="${versionCode}" android:versionName="${item.version}">`,
    '  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="35" />',
    `  <application android:label="${item.name}" android:icon="@mipmap/ic_launcher">`,
    '    <activity android:name=".MainActivity" android:exported="true">',
    '      <intent-filter>',
    '        <action android:name="android.intent.action.MAIN" />',
    '        <category android:name="android.intent.category.LAUNCHER" />',
    '      </intent-filter>',
    '    </activity>',
    '  </application>',
    '</manifest>',
    '',
  ].join('\n');
}

/** Bytes that stand in for compiled code: a dex header and a filler derived from the name. */
function codeOf(item: CatalogueItem, size: number): Buffer {
  const out = Buffer.alloc(size);
  // The header is exactly eight bytes in latin1, which is why the filler starts at offset 8.
  Buffer.from('dex\n035\0', 'latin1').copy(out, 0);
  // A chain of hashes: the first 32 bytes come from the package name, and each later block is the
  // hash of the one before. `copy` cuts the last block to fit the buffer.
  let seed = createHash('sha256').update(item.packageName).digest();
  for (let at = 8; at < size; at += seed.length) {
    seed.copy(out, at);
    seed = createHash('sha256').update(seed).digest();
  }
  return out;
}

function versionCodeOf(item: CatalogueItem): number {
  // Pads the parts to two digits and joins them: 1.4.2 gives 010402, so 10402. Codes keep version
  // order only among versions with equally many parts of at most two digits.
  return Number(item.version.split('.').map((part) => part.padStart(2, '0')).join(''));
}

function fileOf(fileName: string, contentType: string, bytes: Buffer): PackageFile {
  return {
    fileName,
    contentType,
    size: bytes.length,
    etag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`,
    *chunks(start, end, chunkSize) {
      // `subarray` shares memory with `bytes` instead of copying. A range of 0 to 10 in chunks of
      // 4 yields 4, 4 and 2 bytes.
      for (let at = start; at < Math.min(end, bytes.length); at += chunkSize) yield bytes.subarray(at, Math.min(end, at + chunkSize));
    },
  };
}

/** A small real package: a ZIP holding the item's manifest, code and resources. */
export function smallPackage(item: CatalogueItem, variant: 'standard' | 'members'): PackageFile {
  const suffix = variant === 'members' ? '-members' : '';
  const bytes = zipOf([
    { name: 'AndroidManifest.xml', data: manifestOf(item, versionCodeOf(item)) },
    { name: 'classes.dex', data: codeOf(item, variant === 'members' ? 12_288 : 6_144) },
    { name: 'resources.arsc', data: `${item.name}\n${item.summary}\n` },
    { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\nCreated-By: Tarnvale demo site\n' },
  ]);
  return fileOf(`${item.slug}${suffix}-${item.version}.apk`, packageType, bytes);
}

/** A "package" that is really a web page: served as a package, but its bytes are HTML. */
export function htmlPackage(item: CatalogueItem): PackageFile {
  const filler = 'This mirror is temporarily unavailable. Please try again later or use another mirror. '.repeat(16);
  const html = [
    '<!DOCTYPE html>',
    '<html lang="en"><head><meta charset="utf-8"><title>Mirror unavailable</title></head>',
    `<body><h1>Mirror unavailable</h1><p>The file ${item.slug}.apk could not be served.</p>`,
    `<p>${filler}</p></body></html>`,
    '',
  ].join('\n');
  return fileOf(`${item.slug}-mirror-${item.version}.apk`, packageType, Buffer.from(html, 'utf8'));
}

/** A large package of about `totalBytes`: a valid ZIP whose asset is a repeated block, never held whole. */
export function largePackage(item: CatalogueItem, totalBytes: number): PackageFile {
  const manifest = bufferSource(Buffer.from(manifestOf(item, versionCodeOf(item)), 'utf8'));
  const code = bufferSource(codeOf(item, 4096));
  const block = codeOf(item, 64 * 1024);
  // Built with an empty asset to measure what the rest of the archive takes up.
  const probe = new ZipArchive([
    { name: 'AndroidManifest.xml', source: manifest },
    { name: 'classes.dex', source: code },
    { name: 'assets/levels.bin', source: repeatedSource(block, 0) },
  ]);
  // With a probe of 5,000 bytes, a total of 1,000,000 leaves 995,000 for the asset. A total below
  // the probe's size gives an empty asset, and the file is then larger than asked.
  const assetSize = Math.max(0, totalBytes - probe.size);
  const archive = new ZipArchive([
    { name: 'AndroidManifest.xml', source: manifest },
    { name: 'classes.dex', source: code },
    { name: 'assets/levels.bin', source: repeatedSource(block, assetSize) },
  ]);
  // The tag uses the slug and size, since hashing the content would mean generating the whole
  // archive first.
  return {
    fileName: `${item.slug}-full-${item.version}.apk`,
    contentType: packageType,
    size: archive.size,
    etag: `"large-${item.slug}-${archive.size}"`,
    chunks: (start, end, chunkSize) => archive.chunks(start, end, chunkSize),
  };
}
