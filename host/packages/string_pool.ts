// The string pool chunk shared by the binary XML and the resource table: UTF-8 or UTF-16 strings.
import { PackageFormatError } from './package_format_error';

export const stringPoolType = 0x0001;
const utf8Flag = 0x100;

/**
 * Parsing reads only the header and the offset table; a string is decoded when first asked for and
 * then cached. Damage inside a string therefore surfaces from get, not from parse.
 */
export class StringPool {
  private readonly cache = new Map<number, string>();

  private constructor(
    private readonly chunk: Buffer,
    private readonly offsets: readonly number[],
    private readonly utf8: boolean,
    private readonly stringsStart: number,
  ) {}

  /** Parses the pool whose chunk (header included) is `chunk`. */
  static parse(chunk: Buffer): StringPool {
    // The length test must come first: it keeps the fixed-position reads below inside the buffer,
    // where a short chunk would otherwise raise a RangeError instead of a format error.
    if (chunk.length < 28 || chunk.readUInt16LE(0) !== stringPoolType) throw new PackageFormatError('A string pool is damaged');
    const headerSize = chunk.readUInt16LE(2);
    const count = chunk.readUInt32LE(8);
    const flags = chunk.readUInt32LE(16);
    const stringsStart = chunk.readUInt32LE(20);
    // Checked before the loop, so a huge count is refused without reading or allocating anything.
    // With a 28-byte header, three strings need at least 40 bytes.
    if (headerSize + count * 4 > chunk.length || stringsStart > chunk.length) throw new PackageFormatError('A string pool is damaged');
    const offsets: number[] = [];
    for (let i = 0; i < count; i += 1) offsets.push(chunk.readUInt32LE(headerSize + i * 4));
    return new StringPool(chunk, offsets, (flags & utf8Flag) !== 0, stringsStart);
  }

  get size(): number {
    return this.offsets.length;
  }

  /** The string at `index`; a reference outside the pool is a format error. */
  get(index: number): string {
    const cached = this.cache.get(index);
    // Compared with undefined so that a cached empty string still counts as a hit.
    if (cached !== undefined) return cached;
    const offset = this.offsets[index];
    if (offset === undefined) throw new PackageFormatError(`A string reference ${index} is outside its pool`);
    // The offset itself is unchecked up to here; both readers test their positions against the
    // chunk's end.
    const value = this.utf8 ? this.readUtf8(this.stringsStart + offset) : this.readUtf16(this.stringsStart + offset);
    this.cache.set(index, value);
    return value;
  }

  private byteAt(at: number): number {
    if (at >= this.chunk.length) throw new PackageFormatError('A string pool is truncated');
    return this.chunk.readUInt8(at);
  }

  private readUtf8(at: number): string {
    // The length in UTF-16 units, then in bytes; each one or two bytes.
    let position = at;
    // Returns the length as well as moving past it. 0x81 0x2c gives (1 << 8) | 0x2c, which is 300.
    const skipLength = (): number => {
      const first = this.byteAt(position);
      position += 1;
      if ((first & 0x80) === 0) return first;
      const second = this.byteAt(position);
      position += 1;
      return ((first & 0x7f) << 8) | second;
    };
    // The count in UTF-16 units is not used, but it has to be read to find where the byte length
    // starts.
    skipLength();
    const length = skipLength();
    if (position + length > this.chunk.length) throw new PackageFormatError('A string pool is truncated');
    return this.chunk.toString('utf8', position, position + length);
  }

  private readUtf16(at: number): string {
    if (at + 2 > this.chunk.length) throw new PackageFormatError('A string pool is truncated');
    let length = this.chunk.readUInt16LE(at);
    let position = at + 2;
    if ((length & 0x8000) !== 0) {
      if (position + 2 > this.chunk.length) throw new PackageFormatError('A string pool is truncated');
      // The first unit gives the high 15 bits, so the result stays positive in 32-bit arithmetic.
      // 0x8000 followed by 0x9c40 gives 40,000.
      length = ((length & 0x7fff) << 16) | this.chunk.readUInt16LE(position);
      position += 2;
    }
    // The length counts two-byte units, hence the doubling.
    if (position + length * 2 > this.chunk.length) throw new PackageFormatError('A string pool is truncated');
    return this.chunk.toString('utf16le', position, position + length * 2);
  }
}
