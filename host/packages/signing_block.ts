// The APK Signing Block: ID-value pairs just before the central directory.
import type { FileHandle } from 'node:fs/promises';
import { ByteReader } from './byte_reader';
import { readRange } from './file_ranges';
import { PackageFormatError } from './package_format_error';
import type { ZipLayout } from './zip_archive';

export const v2BlockId = 0x7109871a;
export const v3BlockId = 0xf05368c0;
const magic = Buffer.from('APK Sig Block 42', 'latin1');
const footerSize = 24;
const maxBlockSize = 64 * 1024 * 1024;

export interface SigningBlock {
  /** Where the block starts: the end of the first signed section. */
  readonly offset: number;
  readonly values: ReadonlyMap<number, Buffer>;
}

/** The block before the central directory; null when there is none. */
export async function findSigningBlock(handle: FileHandle, layout: ZipLayout): Promise<SigningBlock | null> {
  // Android reads no signing block in a ZIP64 archive.
  if (layout.zip64 || layout.centralDirectoryOffset < footerSize + 8) return null;
  const footer = await readRange(handle, layout.centralDirectoryOffset - footerSize, footerSize);
  if (!footer.subarray(8).equals(magic)) return null;
  const size = new ByteReader(footer, 'The signing block').u64();
  const offset = layout.centralDirectoryOffset - size - 8;
  if (size < footerSize || size > maxBlockSize || offset < 0) throw new PackageFormatError('The APK signing block gives a size that does not fit the file');
  const block = await readRange(handle, offset, size + 8);
  const reader = new ByteReader(block, 'The APK signing block');
  if (reader.u64() !== size) throw new PackageFormatError('The APK signing block gives two different sizes');
  const pairs = new ByteReader(reader.slice(size - footerSize), 'The APK signing block');
  const values = new Map<number, Buffer>();
  while (pairs.remaining > 0) {
    const length = pairs.u64();
    if (length < 4 || length > pairs.remaining) throw new PackageFormatError('An APK signing block entry is damaged');
    const pair = new ByteReader(pairs.slice(length), 'The APK signing block');
    const id = pair.u32();
    if (!values.has(id)) values.set(id, pair.slice(length - 4));
  }
  return { offset, values };
}
