import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { catalogue, itemBySlug, type CatalogueItem } from './catalogue';
import { demoKey, type DemoKeyName } from './demo_keys';
import { writeSignedArchive } from './package_writer/apk';
import { htmlPackage, largePackage, largePackageContents, packageBytes, packageVariants, smallPackage, type PackageVariant } from './packages';

/** A file the site serves as a package, with what it is meant to be. */
export interface DemoPackage {
  readonly slug: string;
  /** A signed variant, `html` for the mirror's web page (no package at all), `large` for the unsigned large package. */
  readonly variant: PackageVariant | 'html' | 'large';
  /** The name it is downloaded under. */
  readonly fileName: string;
  /** The address on the site, from its root. */
  readonly path: string;
  readonly bytes: Buffer;
}

const variantPaths: Record<PackageVariant, (slug: string) => string> = {
  standard: (slug) => `/download/${slug}.apk`,
  members: (slug) => `/members/download/${slug}.apk`,
  previous: (slug) => `/download/${slug}-previous.apk`,
  otherSigner: (slug) => `/download/${slug}-other-signer.apk`,
  damaged: (slug) => `/download/${slug}-damaged.apk`,
};

/** The size the large package is listed at here: small enough to hold, with the same layout as the served one. */
const listedLargeBytes = 256 * 1024;

function whole(chunks: Iterable<Buffer>): Buffer {
  return Buffer.concat([...chunks]);
}

/** Every package file the site serves for `items` (all by default): each signed variant, the web page and the large package. */
export function demoPackages(items: readonly CatalogueItem[] = catalogue): DemoPackage[] {
  return items.flatMap((item) => {
    const signed = packageVariants.map((variant) => ({
      slug: item.slug,
      variant,
      fileName: smallPackage(item, variant).fileName,
      path: variantPaths[variant](item.slug),
      bytes: packageBytes(item, variant),
    }));
    const html = htmlPackage(item);
    const large = largePackage(item, listedLargeBytes);
    return [
      ...signed,
      { slug: item.slug, variant: 'html' as const, fileName: html.fileName, path: `/mirror/${item.slug}.apk`, bytes: whole(html.chunks(0, html.size, html.size)) },
      { slug: item.slug, variant: 'large' as const, fileName: large.fileName, path: `/download/${item.slug}-full.apk`, bytes: whole(large.chunks(0, large.size, 1 << 20)) },
    ];
  });
}

/** Writes `demoPackages(items)` into `folder` under their file names; answers the paths, in the same order. */
export async function writeDemoPackages(folder: string, items?: readonly CatalogueItem[]): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const packages = demoPackages(items);
  const paths = packages.map((each) => path.join(folder, each.fileName));
  await Promise.all(packages.map((each, at) => writeFile(paths[at] ?? '', each.bytes)));
  return paths;
}

/** Lowercase hex SHA-256 of a demo key's certificate, as signer lists give it. */
export function demoSignerDigest(name: DemoKeyName): string {
  return createHash('sha256').update(demoKey(name).certificate).digest('hex');
}

/**
 * Writes a package of about `totalBytes` to `filePath`, signed (v2) by the site's developer key,
 * streaming in 1 MiB chunks: the large package's layout, for measuring checks of big files.
 */
export async function writeLargeSignedPackage(filePath: string, totalBytes: number, slug = 'sky-racer'): Promise<void> {
  const item = itemBySlug(slug);
  if (item === undefined) throw new Error(`No item ${slug}`);
  const withoutAsset = largePackage(item, 0).size;
  await writeSignedArchive(largePackageContents(item, Math.max(0, totalBytes - withoutAsset)), { v2: demoKey('developer') }, filePath);
}
