import { crc32 } from 'node:zlib';

/** The bytes of one archive entry, readable at any offset. */
export interface EntrySource {
  readonly size: number;
  read(offset: number, length: number): Buffer;
}

export interface ZipEntry {
  readonly name: string;
  readonly source: EntrySource;
  /** Where the data must start: a multiple of this many bytes (4 for what zipalign aligns), 1 when absent. */
  readonly alignment?: number;
}

interface Segment {
  readonly offset: number;
  readonly size: number;
  read(offset: number, length: number): Buffer;
}

// 2024-01-01 00:00 in MS-DOS form: fixed so that the same entries always give the same bytes.
const dosTime = 0;
const dosDate = ((2024 - 1980) << 9) | (1 << 5) | 1;
const utf8Names = 0x0800;
const stored = 0;
const maxSize = 0xffff_ffff;
const crcChunk = 1 << 20;
/** The extra field apksigner pads local headers with: its ID, then the alignment and zeros. */
const alignmentField = 0xd935;
const alignmentFieldMinimum = 6;

/** The local header's extra field that starts the data of an entry at a multiple of `alignment`. */
function alignmentExtra(dataStart: number, alignment: number): Buffer {
  if (alignment <= 1) return Buffer.alloc(0);
  let padding = (alignment - (dataStart % alignment)) % alignment;
  if (padding === 0) return Buffer.alloc(0);
  while (padding < alignmentFieldMinimum) padding += alignment;
  const extra = Buffer.alloc(padding);
  extra.writeUInt16LE(alignmentField, 0);
  extra.writeUInt16LE(padding - 4, 2);
  extra.writeUInt16LE(alignment, 4);
  return extra;
}

export function bufferSource(data: Buffer): EntrySource {
  // Pieces are views of `data`, not copies, so changing it after an archive is laid out would make
  // the stored checksum wrong.
  return { size: data.length, read: (offset, length) => data.subarray(offset, offset + length) };
}

/** `size` bytes of `block` repeated, without holding them all. */
export function repeatedSource(block: Buffer, size: number): EntrySource {
  if (block.length === 0) throw new Error('The repeated block is empty');
  return {
    size,
    read(offset, length) {
      const end = Math.min(size, offset + length);
      const out = Buffer.allocUnsafe(Math.max(0, end - offset));
      for (let written = 0; written < out.length; ) {
        // With block `abc` and size 8, `read(4, 10)` is cut to 4 bytes and starts at position 1 of
        // the block: it copies `bc`, then `ab`.
        const at = (offset + written) % block.length;
        written += block.copy(out, written, at, Math.min(block.length, at + out.length - written));
      }
      return out;
    },
  };
}

function checksum(source: EntrySource): number {
  let value = 0;
  for (let offset = 0; offset < source.size; offset += crcChunk) {
    // Passing the last value back in continues the same CRC, so the result does not depend on the
    // chunk size.
    value = crc32(source.read(offset, Math.min(crcChunk, source.size - offset)), value);
  }
  return value;
}

/**
 * A ZIP archive of stored (uncompressed) entries, laid out once and read by byte range, so a large
 * archive can be streamed and resumed without being held in memory.
 */
export class ZipArchive {
  private readonly segments: Segment[] = [];
  readonly size: number;
  /** Where the central directory starts: the end of the entries. */
  readonly centralDirectoryOffset: number;

  constructor(entries: readonly ZipEntry[]) {
    const central: Buffer[] = [];
    let offset = 0;
    const push = (segment: Omit<Segment, 'offset'>) => {
      this.segments.push({ ...segment, offset });
      offset += segment.size;
    };
    for (const entry of entries) {
      const name = Buffer.from(entry.name, 'utf8');
      if (entry.source.size > maxSize) throw new Error(`Entry ${entry.name} is too large for a plain ZIP`);
      const crc = checksum(entry.source);
      const extra = alignmentExtra(offset + 30 + name.length, entry.alignment ?? 1);
      const local = Buffer.alloc(30 + name.length + extra.length);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(10, 4);
      local.writeUInt16LE(utf8Names, 6);
      local.writeUInt16LE(stored, 8);
      local.writeUInt16LE(dosTime, 10);
      local.writeUInt16LE(dosDate, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(entry.source.size, 18);
      local.writeUInt32LE(entry.source.size, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(extra.length, 28);
      name.copy(local, 30);
      extra.copy(local, 30 + name.length);

      const header = Buffer.alloc(46 + name.length);
      header.writeUInt32LE(0x02014b50, 0);
      header.writeUInt16LE(20, 4);
      header.writeUInt16LE(10, 6);
      header.writeUInt16LE(utf8Names, 8);
      header.writeUInt16LE(stored, 10);
      header.writeUInt16LE(dosTime, 12);
      header.writeUInt16LE(dosDate, 14);
      header.writeUInt32LE(crc, 16);
      header.writeUInt32LE(entry.source.size, 20);
      header.writeUInt32LE(entry.source.size, 24);
      header.writeUInt16LE(name.length, 28);
      header.writeUInt32LE(offset, 42);
      name.copy(header, 46);
      central.push(header);

      push({ size: local.length, read: (at, length) => local.subarray(at, at + length) });
      push(entry.source);
    }
    this.centralDirectoryOffset = offset;
    const directory = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    const tail = Buffer.concat([directory, end]);
    push({ size: tail.length, read: (at, length) => tail.subarray(at, at + length) });
    if (offset > maxSize) throw new Error('The archive is too large for a plain ZIP');
    this.size = offset;
  }

  /** The archive's bytes from `start` up to `end` (exclusive), in pieces of at most `chunkSize`. */
  *chunks(start: number, end: number, chunkSize: number): Generator<Buffer> {
    for (let at = Math.max(0, start); at < Math.min(end, this.size); ) {
      // Segments are in order, so the first one ending after `at` holds it, and empty entries are
      // passed over. A piece stops at its segment's end and may be shorter than `chunkSize`.
      const segment = this.segments.find((candidate) => at < candidate.offset + candidate.size);
      if (segment === undefined) return;
      const length = Math.min(chunkSize, end - at, segment.offset + segment.size - at);
      const piece = segment.read(at - segment.offset, length);
      // An empty piece would leave `at` where it is, and the loop would not end.
      if (piece.length === 0) return;
      yield piece;
      at += piece.length;
    }
  }

  bytes(): Buffer {
    return Buffer.concat([...this.chunks(0, this.size, this.size)]);
  }
}

export function zipOf(files: readonly { name: string; data: Buffer | string }[]): Buffer {
  return new ZipArchive(files.map((file) => ({ name: file.name, source: bufferSource(Buffer.from(file.data)) }))).bytes();
}
