// A ZIP archive read from its end: the end-of-central-directory record (ZIP64 too), the central
// directory, and single entries by range reads. The offsets are kept exactly, as the APK signing
// schemes sign the sections between them.
import type { FileHandle } from 'node:fs/promises';
import { constants as zlibConstants, crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import { ByteReader } from './byte_reader';
import { readRange } from './file_ranges';
import { PackageFormatError } from './package_format_error';

const eocdSignature = 0x06054b50;
const eocdSize = 22;
const zip64LocatorSignature = 0x07064b50;
const zip64LocatorSize = 20;
const zip64EocdSignature = 0x06064b50;
const centralEntrySignature = 0x02014b50;
const localHeaderSignature = 0x04034b50;
const localHeaderSize = 30;
/** General-purpose flag bit 3: the CRC and sizes follow the data instead of sitting in the local header. */
const dataDescriptorFlag = 0x08;
const maxCommentLength = 0xffff;
/** The central directory is read whole; a larger one is no package this device takes. */
const maxCentralDirectorySize = 64 * 1024 * 1024;

export const methodStored = 0;
export const methodDeflated = 8;

export interface ZipEntry {
  readonly name: string;
  /** The name's bytes as the directory holds them. */
  readonly rawName: Buffer;
  readonly flags: number;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
}

/** Where the archive's sections lie in the file. */
export interface ZipLayout {
  readonly fileSize: number;
  readonly centralDirectoryOffset: number;
  readonly centralDirectorySize: number;
  /** Where the (classic) end-of-central-directory record starts; it runs to the end of the file. */
  readonly eocdOffset: number;
  /** True when the archive needed ZIP64 records to describe itself. */
  readonly zip64: boolean;
}

export class ZipArchive {
  private readonly byName = new Map<string, ZipEntry>();
  /** Names the central directory lists more than once. */
  readonly duplicateNames: readonly string[];

  private constructor(
    private readonly handle: FileHandle,
    readonly layout: ZipLayout,
    readonly entries: readonly ZipEntry[],
  ) {
    const duplicates: string[] = [];
    for (const entry of entries) {
      if (this.byName.has(entry.name)) duplicates.push(entry.name);
      else this.byName.set(entry.name, entry);
    }
    this.duplicateNames = duplicates;
  }

  /** Reads the archive's directory; a file that is no ZIP archive is a `PackageFormatError`. */
  static async open(handle: FileHandle, fileSize: number): Promise<ZipArchive> {
    const layout = await findLayout(handle, fileSize);
    const directory = await readRange(handle, layout.centralDirectoryOffset, layout.centralDirectorySize);
    return new ZipArchive(handle, layout, parseCentralDirectory(directory, layout.centralDirectoryOffset));
  }

  entry(name: string): ZipEntry | undefined {
    return this.byName.get(name);
  }

  /** An entry's bytes, inflated and checked against its CRC; more than `maxBytes` is refused. */
  async read(entry: ZipEntry, maxBytes: number): Promise<Buffer> {
    if (entry.uncompressedSize > maxBytes) throw new PackageFormatError(`The entry ${entry.name} is larger than ${maxBytes} bytes`);
    const stored = await readRange(this.handle, await this.dataOffset(entry), entry.compressedSize);
    let data: Buffer;
    if (entry.method === methodStored) data = stored;
    else {
      try {
        // One byte more than declared, so an entry inflating past its size is caught, not cut.
        data = inflateRawSync(stored, {
          maxOutputLength: Math.max(1, entry.uncompressedSize + 1),
        });
      } catch (error) {
        if (isZlibError(error)) throw new PackageFormatError(`The entry ${entry.name} does not inflate: ${error.message}`);
        throw error;
      }
    }
    checkContents(entry, data.length, crc32(data));
    return data;
  }

  /** An entry's bytes as they inflate, in pieces; its size and CRC are checked at the end. */
  async *chunks(entry: ZipEntry): AsyncGenerator<Buffer> {
    const start = await this.dataOffset(entry);
    const readSize = 1024 * 1024;
    let length = 0;
    let crc = 0;
    if (entry.method === methodStored) {
      for (let done = 0; done < entry.compressedSize; done += readSize) {
        const piece = await readRange(this.handle, start + done, Math.min(readSize, entry.compressedSize - done));
        length += piece.length;
        crc = crc32(piece, crc);
        yield piece;
      }
    } else {
      const inflate = createInflateRaw();
      const feed = async (): Promise<void> => {
        // The reader may stop (and destroy the stream) while a read is on its way.
        const stopped = (): boolean => inflate.destroyed;
        for (let done = 0; done < entry.compressedSize && !stopped(); done += readSize) {
          const piece = await readRange(this.handle, start + done, Math.min(readSize, entry.compressedSize - done));
          if (stopped()) return;
          // Waits for the reader to take what was written, or to stop reading.
          if (!inflate.write(piece)) await new Promise<void>((resolve) => inflate.once('drain', resolve).once('close', resolve));
        }
        if (!stopped()) inflate.end();
      };
      const feeding = feed().catch((error: unknown) => inflate.destroy(error instanceof Error ? error : new Error(String(error))));
      try {
        for await (const piece of inflate as AsyncIterable<Buffer>) {
          length += piece.length;
          if (length > entry.uncompressedSize) throw new PackageFormatError(`The entry ${entry.name} inflates past its size`);
          crc = crc32(piece, crc);
          yield piece;
        }
      } catch (error) {
        if (isZlibError(error)) throw new PackageFormatError(`The entry ${entry.name} does not inflate: ${error.message}`);
        throw error;
      } finally {
        inflate.destroy();
        await feeding;
      }
    }
    checkContents(entry, length, crc);
  }

  private async dataOffset(entry: ZipEntry): Promise<number> {
    if ((entry.flags & 1) !== 0) throw new PackageFormatError(`The entry ${entry.name} is encrypted`);
    if (entry.method !== methodStored && entry.method !== methodDeflated) throw new PackageFormatError(`The entry ${entry.name} uses an unknown compression method ${entry.method}`);
    const header = new ByteReader(await readRange(this.handle, entry.localHeaderOffset, localHeaderSize + entry.rawName.length), `The local header of ${entry.name}`);
    if (header.u32() !== localHeaderSignature) throw new PackageFormatError(`The entry ${entry.name} has no local header`);
    header.slice(2);
    const flags = header.u16();
    const method = header.u16();
    header.slice(4);
    const sums = [header.u32(), header.u32(), header.u32()];
    const nameLength = header.u16();
    const extraLength = header.u16();
    // The local header must say what the directory says, as Android's and apksigner's readers insist.
    const expected = [entry.crc32, entry.compressedSize, entry.uncompressedSize];
    const sumsDiffer = (flags & dataDescriptorFlag) === 0 && sums.some((value, i) => value !== 0xffffffff && value !== expected[i]);
    if (method !== entry.method || nameLength !== entry.rawName.length || !header.slice(nameLength).equals(entry.rawName) || sumsDiffer) {
      throw new PackageFormatError(`The local header of ${entry.name} does not match the central directory`);
    }
    const start = entry.localHeaderOffset + localHeaderSize + nameLength + extraLength;
    if (start + entry.compressedSize > this.layout.centralDirectoryOffset) throw new PackageFormatError(`The entry ${entry.name} runs into the central directory`);
    return start;
  }
}

function checkContents(entry: ZipEntry, length: number, crc: number): void {
  if (length !== entry.uncompressedSize) throw new PackageFormatError(`The entry ${entry.name} is ${length} bytes, not the ${entry.uncompressedSize} its directory gives`);
  if (crc !== entry.crc32) throw new PackageFormatError(`The entry ${entry.name} fails its CRC check`);
}

function isZlibError(error: unknown): error is Error & { code: string } {
  if (!(error instanceof Error) || !('code' in error) || typeof error.code !== 'string') return false;
  return error.code.startsWith('Z_') || error.code === 'ERR_BUFFER_TOO_LARGE' || Object.hasOwn(zlibConstants, error.code);
}

async function findLayout(handle: FileHandle, fileSize: number): Promise<ZipLayout> {
  if (fileSize < eocdSize) throw new PackageFormatError('The file is not a ZIP archive');
  const tailLength = Math.min(fileSize, eocdSize + maxCommentLength);
  const tailStart = fileSize - tailLength;
  const tail = await readRange(handle, tailStart, tailLength);
  // The record whose comment runs exactly to the end of the file, nearest the end first.
  let at = -1;
  for (let i = tail.length - eocdSize; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) === eocdSignature && i + eocdSize + tail.readUInt16LE(i + 20) === tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new PackageFormatError('The file is not a ZIP archive');
  const eocdOffset = tailStart + at;
  const record = new ByteReader(tail.subarray(at), 'The end of the central directory');
  record.u32();
  const disk = record.u16();
  const directoryDisk = record.u16();
  const entriesOnDisk = record.u16();
  const entryCount = record.u16();
  let centralDirectorySize = record.u32();
  let centralDirectoryOffset = record.u32();
  let zip64 = false;
  if (disk !== 0 || directoryDisk !== 0 || entriesOnDisk !== entryCount) throw new PackageFormatError('The archive spans several disks');
  if (entryCount === 0xffff || centralDirectorySize === 0xffffffff || centralDirectoryOffset === 0xffffffff) {
    if (eocdOffset < zip64LocatorSize) throw new PackageFormatError('The archive lacks its ZIP64 records');
    const locator = new ByteReader(await readRange(handle, eocdOffset - zip64LocatorSize, zip64LocatorSize), 'The ZIP64 locator');
    if (locator.u32() !== zip64LocatorSignature) throw new PackageFormatError('The archive lacks its ZIP64 records');
    locator.u32();
    const recordOffset = locator.u64();
    const record64 = new ByteReader(await readRange(handle, recordOffset, 56), 'The ZIP64 end of the central directory');
    if (recordOffset + 56 > eocdOffset - zip64LocatorSize || record64.u32() !== zip64EocdSignature) throw new PackageFormatError('The archive lacks its ZIP64 records');
    record64.slice(8 + 2 + 2 + 4 + 4 + 8 + 8);
    centralDirectorySize = record64.u64();
    centralDirectoryOffset = record64.u64();
    zip64 = true;
    if (centralDirectoryOffset + centralDirectorySize > recordOffset) throw new PackageFormatError('The central directory overlaps its end record');
  } else if (centralDirectoryOffset + centralDirectorySize > eocdOffset) {
    throw new PackageFormatError('The central directory overlaps its end record');
  }
  if (centralDirectorySize > maxCentralDirectorySize) throw new PackageFormatError('The central directory is too large');
  return {
    fileSize,
    centralDirectoryOffset,
    centralDirectorySize,
    eocdOffset,
    zip64,
  };
}

function parseCentralDirectory(directory: Buffer, directoryOffset: number): ZipEntry[] {
  const reader = new ByteReader(directory, 'The central directory');
  const entries: ZipEntry[] = [];
  while (reader.remaining > 0) {
    if (reader.u32() !== centralEntrySignature) throw new PackageFormatError(`The central directory is damaged at offset ${directoryOffset + reader.offset - 4}`);
    reader.slice(4);
    const flags = reader.u16();
    const method = reader.u16();
    reader.slice(4);
    const crc = reader.u32();
    let compressedSize = reader.u32();
    let uncompressedSize = reader.u32();
    const nameLength = reader.u16();
    const extraLength = reader.u16();
    const commentLength = reader.u16();
    reader.slice(8);
    let localHeaderOffset = reader.u32();
    const nameBytes = reader.slice(nameLength);
    const extra = new ByteReader(reader.slice(extraLength), 'An entry extra field');
    reader.slice(commentLength);
    // Bit 11 marks UTF-8 names; Android reads every name as UTF-8 either way.
    const name = nameBytes.toString('utf8');
    if (uncompressedSize === 0xffffffff || compressedSize === 0xffffffff || localHeaderOffset === 0xffffffff) {
      const sizes = zip64Extra(extra);
      if (sizes === undefined) throw new PackageFormatError(`The entry ${name} lacks its ZIP64 sizes`);
      if (uncompressedSize === 0xffffffff) uncompressedSize = sizes.u64();
      if (compressedSize === 0xffffffff) compressedSize = sizes.u64();
      if (localHeaderOffset === 0xffffffff) localHeaderOffset = sizes.u64();
    }
    if (localHeaderOffset + compressedSize > directoryOffset) throw new PackageFormatError(`The entry ${name} runs into the central directory`);
    entries.push({
      name,
      rawName: nameBytes,
      flags,
      method,
      crc32: crc,
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
    });
  }
  return entries;
}

function zip64Extra(extra: ByteReader): ByteReader | undefined {
  while (extra.remaining >= 4) {
    const id = extra.u16();
    const field = extra.slice(extra.u16());
    if (id === 0x0001) return new ByteReader(field, 'A ZIP64 extra field');
  }
  return undefined;
}
