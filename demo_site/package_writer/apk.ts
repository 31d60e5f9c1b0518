import { bufferSource, ZipArchive, type ZipEntry } from '../zip';
import { emptyDex } from './dex';
import { iconPng } from './icon_png';
import { compiledManifest } from './manifest';
import { resourceId, resourceTable } from './resource_table';
import { signedBytes, type ArchiveLayout } from './sign_bytes';
import { writeSignedPackage } from './sign_file';
import type { SigningPlan } from './signing_block';

/** What a package is: its identity, how its label is given, its icon's colours and any further files. */
export interface PackageContents {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly minSdk: number;
  readonly targetSdk: number;
  readonly label: string;
  /** Whether the manifest names the label as a string resource (`@string/app_name`) instead of holding the text. */
  readonly labelAsResource: boolean;
  /** The icon's two colours, `#rrggbb`. */
  readonly colours: readonly [string, string];
  /** Files after the resources, such as assets, in this order. */
  readonly extraEntries?: readonly ZipEntry[];
}

const appPackageId = 0x7f;
/** The launcher icon's densities: mdpi, hdpi and xhdpi, at 48 dp. */
const densities = [
  { name: 'mdpi', dpi: 160 },
  { name: 'hdpi', dpi: 240 },
  { name: 'xhdpi', dpi: 320 },
] as const;
const iconDp = 48;
/** Stored entries start at a multiple of 4 bytes, as zipalign -p 4 lays them out. */
const alignment = 4;

// An app's versions share their icons: drawn once for each look.
const drawnIcons = new Map<string, Buffer>();

function launcherIcon(size: number, colours: readonly [string, string], letter: string): Buffer {
  const key = `${size} ${colours.join(' ')} ${letter}`;
  let icon = drawnIcons.get(key);
  if (icon === undefined) {
    icon = iconPng(size, colours, letter);
    drawnIcons.set(key, icon);
  }
  return icon;
}

/** The unsigned package: manifest, code, icons, resource table and extra files, stored and aligned. */
export function unsignedPackage(contents: PackageContents): ZipArchive {
  const icons = densities.map((density) => ({
    path: `res/mipmap-${density.name}-v4/ic_launcher.png`,
    density: density.dpi,
    bytes: launcherIcon((iconDp * density.dpi) / 160, contents.colours, contents.label.slice(0, 1)),
  }));
  // Types in order: mipmap (0x7f01....), string (0x7f02....).
  const table = resourceTable(appPackageId, contents.packageName, [
    { name: 'mipmap', entries: [{ name: 'ic_launcher', values: icons.map((icon) => ({ density: icon.density, sdkVersion: 4, text: icon.path })) }] },
    { name: 'string', entries: [{ name: 'app_name', values: [{ density: 0, sdkVersion: 0, text: contents.label }] }] },
  ]);
  const manifest = compiledManifest({
    packageName: contents.packageName,
    versionCode: contents.versionCode,
    versionName: contents.versionName,
    minSdk: contents.minSdk,
    targetSdk: contents.targetSdk,
    label: contents.labelAsResource ? { resourceId: resourceId(appPackageId, 1, 0) } : { text: contents.label },
    iconId: resourceId(appPackageId, 0, 0),
  });
  const entry = (name: string, data: Buffer): ZipEntry => ({ name, source: bufferSource(data), alignment });
  return new ZipArchive([
    entry('AndroidManifest.xml', manifest),
    entry('classes.dex', emptyDex()),
    ...icons.map((icon) => entry(icon.path, icon.bytes)),
    entry('resources.arsc', table),
    ...(contents.extraEntries ?? []).map((extra) => ({ alignment, ...extra })),
  ]);
}

const endRecordSize = 22;

function layoutOf(archive: ZipArchive): ArchiveLayout {
  return { size: archive.size, centralDirectoryOffset: archive.centralDirectoryOffset, endOffset: archive.size - endRecordSize };
}

/** The package of `contents`, signed by `plan`. */
export function signedPackage(contents: PackageContents, plan: SigningPlan): Buffer {
  const archive = unsignedPackage(contents);
  return signedBytes(archive.bytes(), layoutOf(archive), plan, contents.minSdk);
}

/** Writes the package of `contents` to `path` signed by `plan`, streaming: for packages too large to hold. */
export async function writeSignedArchive(contents: PackageContents, plan: SigningPlan, path: string): Promise<void> {
  const archive = unsignedPackage(contents);
  const read = (offset: number, length: number, into?: Buffer): Promise<Buffer> => {
    const out = into?.subarray(0, length) ?? Buffer.alloc(length);
    let at = 0;
    for (const piece of archive.chunks(offset, offset + length, length)) at += piece.copy(out, at);
    if (at !== length) throw new Error(`The archive ends before byte ${offset + length}`);
    return Promise.resolve(out);
  };
  await writeSignedPackage(read, layoutOf(archive), path, plan, contents.minSdk);
}
