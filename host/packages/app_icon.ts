// The launcher icon as image bytes: of the configurations the icon resource has, the raster of the
// highest density. An adaptive icon (XML, for any density) is no image this device draws.
import type { XmlAttribute } from './binary_xml';
import { PackageFormatError } from './package_format_error';
import { isReference, valueType } from './resource_value';
import { density, type ResourceTable } from './resource_table';
import { resolveAllConfigs } from './resource_lookup';
import type { ZipArchive } from './zip_archive';

const maxIconBytes = 4 * 1024 * 1024;
const mediumDensity = 160;

/** PNG, WebP or JPEG, by their first bytes. */
export function isRasterImage(bytes: Uint8Array): boolean {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true;
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return true;
  return b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

function densityRank(value: number): number {
  if (value === density.default) return mediumDensity;
  // No density of its own: drawn at any, so below every real one.
  if (value === density.none || value === density.any) return 0;
  return value;
}

/** The file paths the icon names, best first. */
function iconPaths(icon: XmlAttribute, strings: { get(index: number): string }, table: ResourceTable | null): string[] {
  if (icon.value.type === valueType.string) return [strings.get(icon.value.data)];
  if (!isReference(icon.value) || table === null) return [];
  return resolveAllConfigs(table, icon.value)
    .filter((entry) => entry.value.type === valueType.string)
    .map((entry) => ({
      path: table.strings.get(entry.value.data),
      rank: densityRank(entry.config.density),
    }))
    .filter((candidate) => /\.(png|webp|jpe?g)$/i.test(candidate.path))
    .sort((a, b) => b.rank - a.rank)
    .map((candidate) => candidate.path);
}

/** The icon's image bytes; null when the package names none, or none that is a raster in the archive. */
export async function readIcon(icon: XmlAttribute | null, strings: { get(index: number): string }, table: ResourceTable | null, archive: ZipArchive): Promise<Uint8Array | null> {
  if (icon === null) return null;
  for (const path of iconPaths(icon, strings, table)) {
    const entry = archive.entry(path);
    if (entry === undefined || entry.uncompressedSize > maxIconBytes) continue;
    let bytes: Buffer;
    try {
      bytes = await archive.read(entry, maxIconBytes);
    } catch (error) {
      // A damaged icon leaves the package without one; the signature check says what is wrong.
      if (error instanceof PackageFormatError) continue;
      throw error;
    }
    if (isRasterImage(bytes)) return new Uint8Array(bytes);
  }
  return null;
}
