/*
 * Builds small ZIP files in memory, writes them to a scratch directory and opens them with
 * ZipArchive, checking both what it reads and what it refuses. zipOf produces the bytes,
 * optionally with false sizes or checksums, and withArchive owns the file handle for the length of
 * one callback. Entries are read in two ways, whole through read and in pieces through chunks, and
 * several tests demand the same outcome from both.
 */
import fs from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { PackageFormatError } from './package_format_error';
import { ZipArchive } from './zip_archive';

/**
 * Made when the module loads, before any test runs, and removed with everything in it after the
 * last one.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-zip-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

interface EntrySpec {
  readonly name: string;
  readonly data: Buffer;
  readonly deflate?: boolean;
  /** Overrides of what the directory says, to make a lying archive. */
  readonly declaredSize?: number;
  /**
   * Goes into the local header as well as the directory, as declaredSize does, so the two agree
   * and only the data itself exposes the lie.
   */
  readonly declaredCrc?: number;
}

/** A small ZIP writer: entries, central directory, end record; ZIP64 records when asked. */
function zipOf(entries: readonly EntrySpec[], options: { zip64?: boolean; comment?: string } = {}): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  // Where the next local header will start; after the loop it is where the central directory
  // starts.
  let offset = 0;
  for (const entry of entries) {
    // ZIP method 8 holds a raw deflate stream, without the zlib header and trailer that
    // deflateSync would add.
    const stored = entry.deflate === true ? deflateRawSync(entry.data) : entry.data;
    const name = Buffer.from(entry.name);
    const crc = entry.declaredCrc ?? crc32(entry.data);
    const size = entry.declaredSize ?? entry.data.length;
    // Fields not written, such as the flags, the timestamps and the extra field length, stay zero
    // from alloc.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.deflate === true ? 8 : 0, 8);
    local.writeUInt32LE(crc, 14);
    // The compressed size is the true one even when the declared size is not, so the following
    // entries and the directory stay where they should be.
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(entry.deflate === true ? 8 : 0, 10);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(stored.length, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(name.length, 28);
    // Points back to this entry's local header, so it must be written before the offset moves on.
    record.writeUInt32LE(offset, 42);
    central.push(record, name);
    parts.push(local, name, stored);
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(central);
  const comment = Buffer.from(options.comment ?? '');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // All ones in these fields means that the real value is in the ZIP64 record.
  end.writeUInt16LE(options.zip64 === true ? 0xffff : entries.length, 8);
  end.writeUInt16LE(options.zip64 === true ? 0xffff : entries.length, 10);
  end.writeUInt32LE(options.zip64 === true ? 0xffffffff : directory.length, 12);
  end.writeUInt32LE(options.zip64 === true ? 0xffffffff : offset, 16);
  end.writeUInt16LE(comment.length, 20);
  const zip64Records: Buffer[] = [];
  if (options.zip64 === true) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    // The record's size leaves out its own signature and this field: 56 - 4 - 8 = 44.
    record.writeBigUInt64LE(44n, 4);
    record.writeBigUInt64LE(BigInt(entries.length), 24);
    record.writeBigUInt64LE(BigInt(entries.length), 32);
    record.writeBigUInt64LE(BigInt(directory.length), 40);
    record.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    // The ZIP64 record comes directly after the directory, so its position is the directory's
    // start plus its length.
    locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
    locator.writeUInt32LE(1, 16);
    zip64Records.push(record, locator);
  }
  // The order matters: the locator sits directly before the end record, and nothing but the
  // comment may follow that.
  return Buffer.concat([...parts, directory, ...zip64Records, end, comment]);
}

let fileCount = 0;
/**
 * Runs the callback on an archive opened from a real file, since ZipArchive reads through a file
 * handle. Each call gets its own file name from the counter.
 */
async function withArchive<T>(bytes: Buffer, inspect: (archive: ZipArchive) => Promise<T>): Promise<T> {
  fileCount += 1;
  const file = path.join(scratch, `archive-${fileCount}.zip`);
  fs.writeFileSync(file, bytes);
  const handle = await open(file, 'r');
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // handle while the callback is still reading.
    return await inspect(await ZipArchive.open(handle, bytes.length));
  } finally {
    await handle.close();
  }
}

/**
 * Draining the iterator to its end also brings out errors that are raised only after the last
 * piece, such as a failed checksum.
 */
async function collect(chunks: AsyncIterable<Buffer>): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of chunks) pieces.push(piece);
  return Buffer.concat(pieces);
}

/**
 * 2,600 repetitive bytes, so the deflated size clearly differs from the original one.
 */
const text = Buffer.from('the manifest '.repeat(200));

describe('a ZIP archive read from its end', () => {
  it.each([
    { kind: 'classic', options: {} },
    { kind: 'ZIP64', options: { zip64: true } },
    {
      kind: 'commented',
      options: { comment: 'a comment with PK\u0005\u0006 inside' },
    },
  ])('a $kind end record gives the directory, its offsets, and each entry read whole or in pieces', async ({ options }) => {
    // The commented case puts an end record signature inside the comment, where a search from the
    // end of the file meets it before the real one. Only seven bytes follow it, too few for a
    // 22-byte record.
    const bytes = zipOf(
      [
        { name: 'stored.txt', data: Buffer.from('plain') },
        { name: 'AndroidManifest.xml', data: text, deflate: true },
      ],
      options,
    );
    await withArchive(bytes, async (archive) => {
      expect(archive.entries.map((e) => e.name)).toEqual(['stored.txt', 'AndroidManifest.xml']);
      expect(archive.layout.zip64).toBe(options.zip64 === true);
      const stored = archive.entry('stored.txt');
      const deflated = archive.entry('AndroidManifest.xml');
      if (stored === undefined || deflated === undefined) throw new Error('entries missing');
      // The deflated entry is the last one, so the directory starts right after its 30-byte
      // header, its name and its compressed data.
      expect(archive.layout.centralDirectoryOffset).toBe(deflated.localHeaderOffset + 30 + 'AndroidManifest.xml'.length + deflated.compressedSize);
      expect((await archive.read(stored, 100)).toString()).toBe('plain');
      // The limit equals the entry's size exactly, which must still be accepted.
      expect((await archive.read(deflated, text.length)).equals(text)).toBe(true);
      expect((await collect(archive.chunks(deflated))).equals(text)).toBe(true);
    });
  });

  it('an entry inflating past the size its directory gives is refused, read whole or in pieces (a zip bomb)', async () => {
    // 50 MiB of zeros deflate to well under the 100 KiB checked below.
    const bomb = Buffer.alloc(50 * 1024 * 1024);
    const bytes = zipOf([{ name: 'bomb', data: bomb, deflate: true, declaredSize: 1000 }]);
    expect(bytes.length).toBeLessThan(100 * 1024);
    await withArchive(bytes, async (archive) => {
      const entry = archive.entry('bomb');
      if (entry === undefined) throw new Error('entry missing');
      // The declared 1,000 bytes pass the 4,096 limit, so the refusal has to come from the
      // inflating itself.
      await expect(archive.read(entry, 4096)).rejects.toThrow(PackageFormatError);
      await expect(collect(archive.chunks(entry))).rejects.toThrow('inflates past its size');
    });
  });

  it('an entry declared larger than the reader takes is refused before it is read', async () => {
    await withArchive(zipOf([{ name: 'big', data: Buffer.alloc(5000) }]), async (archive) => {
      const entry = archive.entry('big');
      if (entry === undefined) throw new Error('entry missing');
      // The size is declared honestly here: 5,000 is over the limit of 4,096.
      await expect(archive.read(entry, 4096)).rejects.toThrow('larger than 4096 bytes');
    });
  });

  it('a changed byte fails the CRC check, read whole or in pieces', async () => {
    // The data is written as it is, and the recorded checksum belongs to a text with one letter
    // changed, which the reader cannot tell from a changed byte.
    const data = Buffer.from('the original bytes');
    await withArchive(
      zipOf([
        {
          name: 'a',
          data,
          declaredCrc: crc32(Buffer.from('the 0riginal bytes')),
        },
      ]),
      async (archive) => {
        const entry = archive.entry('a');
        if (entry === undefined) throw new Error('entry missing');
        await expect(archive.read(entry, 100)).rejects.toThrow('fails its CRC check');
        await expect(collect(archive.chunks(entry))).rejects.toThrow('fails its CRC check');
      },
    );
  });

  it.each([
    { field: 'name', at: 30 },
    { field: 'compression method', at: 8 },
    { field: 'size', at: 22 },
  ])('a local header whose $field differs from the directory is refused', async ({ at }) => {
    const bytes = zipOf([{ name: 'entry.txt', data: Buffer.from('contents') }]);
    // The only entry starts at byte 0, so the positions in the table are offsets into its local
    // header. Flipping the lowest bit turns the name's first letter from "e" to "d", method 0 into
    // 1, and size 8 into 9. The directory keeps the true values.
    bytes[at] = (bytes[at] ?? 0) ^ 0x01;
    await withArchive(bytes, async (archive) => {
      const entry = archive.entry('entry.txt');
      if (entry === undefined) throw new Error('entry missing');
      await expect(archive.read(entry, 100)).rejects.toThrow('does not match the central directory');
    });
  });

  it('names given twice are kept as duplicates, the first one read', async () => {
    await withArchive(
      zipOf([
        { name: 'a', data: Buffer.from('1') },
        { name: 'a', data: Buffer.from('2') },
      ]),
      async (archive) => {
        // The name is listed once, though two entries carry it.
        expect(archive.duplicateNames).toEqual(['a']);
        const entry = archive.entry('a');
        if (entry === undefined) throw new Error('entry missing');
        expect((await archive.read(entry, 10)).toString()).toBe('1');
      },
    );
  });

  // 108 bytes in all: 39 for the entry, 47 for the directory and 22 for the end record. The cut
  // case drops the directory's last 8 bytes but keeps the end record, which then promises more
  // directory than there is.
  const whole = zipOf([{ name: 'a', data: Buffer.from('contents') }]);
  it.each([
    {
      what: 'no end record',
      bytes: Buffer.from('not a zip archive at all, only text'),
    },
    { what: 'a file shorter than an end record', bytes: Buffer.from('PK') },
    {
      what: 'a file cut inside its central directory',
      bytes: Buffer.concat([whole.subarray(0, whole.length - 30), whole.subarray(whole.length - 22)]),
    },
    {
      what: 'an end record followed by stray bytes',
      bytes: Buffer.concat([whole, Buffer.from('xx')]),
    },
    {
      what: 'ZIP64 fields without ZIP64 records',
      bytes: (() => {
        // Works on a copy, because the other cases are built from the same buffer.
        const b = Buffer.from(whole);
        // Six bytes before the end is the end record's directory offset. All ones there sends the
        // reader to ZIP64 records that this file does not have.
        b.writeUInt32LE(0xffffffff, b.length - 6);
        return b;
      })(),
    },
  ])('$what is not a ZIP archive this reader takes', async ({ bytes }) => {
    // The callback does nothing, so the error has to come from opening the archive.
    await expect(withArchive(bytes, () => Promise.resolve())).rejects.toThrow(PackageFormatError);
  });
});
