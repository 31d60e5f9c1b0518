/*
 * Writes string pool chunks byte by byte and reads them back through StringPool in both encodings.
 * The helper lays out a header, an offset table and the string data, which parse then finds again
 * from the header fields. The failing cases cover an index past the end and a chunk cut short.
 */
import { describe, expect, it } from 'vitest';
import { PackageFormatError } from './package_format_error';
import { StringPool } from './string_pool';

/** A string pool chunk holding `strings`, each with its length prefixes as the compilers write them. */
function poolOf(strings: readonly string[], utf8: boolean): Buffer {
  const encoded = strings.map((text) => {
    if (utf8) {
      const bytes = Buffer.from(text, 'utf8');
      // 300 is 0x12c, so it becomes 0x81 0x2c: the high bit marks a second byte.
      const length = (n: number): Buffer => (n > 0x7f ? Buffer.from([0x80 | (n >> 8), n & 0xff]) : Buffer.from([n]));
      // The first prefix counts UTF-16 units and the second bytes; "é" is one unit but two bytes.
      return Buffer.concat([length(text.length), length(bytes.length), bytes, Buffer.from([0])]);
    }
    const units = Buffer.from(text, 'utf16le');
    const n = text.length;
    const length = Buffer.alloc(n > 0x7fff ? 4 : 2);
    if (n > 0x7fff) {
      // 40,000 is 0x9c40, so the first unit is just the marker 0x8000 and the second holds the
      // whole length.
      length.writeUInt16LE(0x8000 | (n >> 16), 0);
      length.writeUInt16LE(n & 0xffff, 2);
    } else length.writeUInt16LE(n, 0);
    return Buffer.concat([length, units, Buffer.alloc(2)]);
  });
  const headerSize = 28;
  const offsets = Buffer.alloc(strings.length * 4);
  let at = 0;
  encoded.forEach((bytes, i) => {
    // Offsets count from the start of the string data, not of the chunk.
    offsets.writeUInt32LE(at, i * 4);
    at += bytes.length;
  });
  const body = Buffer.concat(encoded);
  const header = Buffer.alloc(headerSize);
  header.writeUInt16LE(0x0001, 0);
  header.writeUInt16LE(headerSize, 2);
  header.writeUInt32LE(headerSize + offsets.length + body.length, 4);
  header.writeUInt32LE(strings.length, 8);
  header.writeUInt32LE(utf8 ? 0x100 : 0, 16);
  header.writeUInt32LE(headerSize + offsets.length, 20);
  return Buffer.concat([header, offsets, body]);
}

describe('a string pool', () => {
  const short = ['', 'Sky Racer', 'Course Céleste 🏎', 'x'.repeat(300)];

  it.each([
    // A UTF-8 length holds at most 0x7fff; a UTF-16 one goes on into a second unit.
    { encoding: 'UTF-8', utf8: true, strings: [...short, 'y'.repeat(20_000)] },
    { encoding: 'UTF-16', utf8: false, strings: [...short, 'y'.repeat(40_000)] },
  ])('reads $encoding strings, short and with long length prefixes', ({ utf8, strings }) => {
    const pool = StringPool.parse(poolOf(strings, utf8));
    expect(strings.map((_, i) => pool.get(i))).toEqual(strings);
  });

  it('refuses a reference outside the pool and a string running past its chunk', () => {
    const pool = StringPool.parse(poolOf(['one'], false));
    expect(() => pool.get(1)).toThrow(PackageFormatError);
    const cut = poolOf(['a longer string'], true);
    // The entry takes 18 bytes, so the cut removes the terminator and the last five letters. The
    // header and offsets still fit, so parse succeeds and get is what throws.
    expect(() => StringPool.parse(cut.subarray(0, cut.length - 6)).get(0)).toThrow(PackageFormatError);
  });
});
