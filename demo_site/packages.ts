import { createHash } from 'node:crypto';
import type { CatalogueItem } from './catalogue';
import { demoKey } from './demo_keys';
import { signedPackage, unsignedPackage, type PackageContents } from './package_writer/apk';
import type { SigningPlan } from './package_writer/signing_block';
import { nextVersionOf, previousVersionOf, versionCodeOf } from './versions';
import { bufferSource, repeatedSource, type ZipEntry } from './zip';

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

/**
 * The signed packages of an item: its current version, the members' copy of it, the version before
 * it (same signer, so the current one updates it), a newer version signed by someone else, and the
 * current one with a byte changed after signing.
 */
export type PackageVariant = 'standard' | 'members' | 'previous' | 'otherSigner' | 'damaged';

export const packageVariants: readonly PackageVariant[] = ['standard', 'members', 'previous', 'otherSigner', 'damaged'];

/** The item whose developer rotated to a new key: its current packages carry v3 with the rotation. */
export const rotatedKeySlug = 'pocket-scanner';

const minSdk = 24;
const targetSdk = 35;

function versionOf(item: CatalogueItem, variant: PackageVariant): string {
  if (variant === 'previous') return previousVersionOf(item.version);
  if (variant === 'otherSigner') return nextVersionOf(item.version);
  return item.version;
}

function fileNameOf(item: CatalogueItem, variant: PackageVariant): string {
  const version = versionOf(item, variant);
  const infix: Record<PackageVariant, string> = { standard: '', members: '-members', previous: '', otherSigner: '-unofficial', damaged: '-damaged' };
  return `${item.slug}${infix[variant]}-${version}.apk`;
}

function specOf(item: CatalogueItem, version: string, extraEntries: readonly ZipEntry[] = []): PackageContents {
  return {
    packageName: item.packageName,
    versionCode: versionCodeOf(version),
    versionName: version,
    minSdk,
    targetSdk,
    label: item.name,
    // Apps name their label as a string resource, games hold it in the manifest: both are served.
    labelAsResource: item.kind === 'app',
    colours: item.colours,
    extraEntries,
  };
}

/** Who signs a variant: someone else's key, or the developer's (rotated to the new key under v3 for one item). */
export function signingPlanOf(item: CatalogueItem, variant: PackageVariant): SigningPlan {
  if (variant === 'otherSigner') return { v2: demoKey('other') };
  const developer = demoKey('developer');
  if (item.slug !== rotatedKeySlug || variant === 'previous') return { v2: developer };
  return { v2: developer, v3: { lineage: [developer, demoKey('rotated')] } };
}

const dexMagic = Buffer.from('dex\n035\0', 'latin1');
/** Inside the code's own SHA-1 field: a change there breaks no structure, only the signatures. */
const damagedOffsetInCode = 20;

/** A copy with one byte of the code changed, as a mirror that corrupted it would serve. */
function damaged(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  const code = out.indexOf(dexMagic);
  if (code < 0) throw new Error('The package has no code to damage');
  out.writeUInt8(out.readUInt8(code + damagedOffsetInCode) ^ 0x01, code + damagedOffsetInCode);
  return out;
}

/** The bytes of an item's signed package variant. */
export function packageBytes(item: CatalogueItem, variant: PackageVariant): Buffer {
  const extra = variant === 'members' ? [{ name: 'assets/edition.txt', source: bufferSource(Buffer.from(`${item.name} members edition\n`, 'utf8')) }] : [];
  const bytes = signedPackage(specOf(item, versionOf(item, variant), extra), signingPlanOf(item, variant));
  return variant === 'damaged' ? damaged(bytes) : bytes;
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

/** A small real package: manifest, code, icons and resources, signed as `variant` says. */
export function smallPackage(item: CatalogueItem, variant: PackageVariant): PackageFile {
  return fileOf(fileNameOf(item, variant), packageType, packageBytes(item, variant));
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

/** Filler derived from the package name, so each item's assets differ. */
function fillerOf(item: CatalogueItem, size: number): Buffer {
  const out = Buffer.alloc(size);
  let seed = createHash('sha256').update(item.packageName).digest();
  for (let at = 0; at < size; at += seed.length) {
    seed.copy(out, at);
    seed = createHash('sha256').update(seed).digest();
  }
  return out;
}

/** What the large package holds: the item's current version with an asset of `assetBytes` repeated filler. */
export function largePackageContents(item: CatalogueItem, assetBytes: number): PackageContents {
  return specOf(item, item.version, [{ name: 'assets/levels.bin', source: repeatedSource(fillerOf(item, 64 * 1024), assetBytes) }]);
}

/**
 * A large package of about `totalBytes`, unsigned: a valid package whose asset is a repeated block,
 * never held whole.
 */
export function largePackage(item: CatalogueItem, totalBytes: number): PackageFile {
  // The asset is the last entry, so its size moves nothing before it.
  const withoutAsset = unsignedPackage(largePackageContents(item, 0)).size;
  const archive = unsignedPackage(largePackageContents(item, Math.max(0, totalBytes - withoutAsset)));
  return {
    fileName: `${item.slug}-full-${item.version}.apk`,
    contentType: packageType,
    size: archive.size,
    etag: `"large-${item.slug}-${archive.size}"`,
    chunks: (start, end, chunkSize) => archive.chunks(start, end, chunkSize),
  };
}
