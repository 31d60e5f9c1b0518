import { PackageFormatError } from './package_format_error';

/** Little-endian reads over a byte range, each bounds-checked; a read past the end is a format error. */
export class ByteReader {
  private position = 0;

  constructor(
    readonly bytes: Buffer,
    private readonly what: string,
  ) {}

  get offset(): number {
    return this.position;
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  private take(count: number): number {
    if (count < 0 || this.position + count > this.bytes.length) throw new PackageFormatError(`${this.what} is truncated`);
    const at = this.position;
    this.position += count;
    return at;
  }

  u8(): number {
    return this.bytes.readUInt8(this.take(1));
  }

  u16(): number {
    return this.bytes.readUInt16LE(this.take(2));
  }

  u32(): number {
    return this.bytes.readUInt32LE(this.take(4));
  }

  /** A 64-bit length or offset; above 2^53 it could address no file. */
  u64(): number {
    const value = this.bytes.readBigUInt64LE(this.take(8));
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new PackageFormatError(`${this.what} gives a size no file can have`);
    return Number(value);
  }

  slice(count: number): Buffer {
    const at = this.take(count);
    return this.bytes.subarray(at, at + count);
  }

  /** A block preceded by its uint32 length, as the signing blocks nest them. */
  lengthPrefixed(): ByteReader {
    return new ByteReader(this.slice(this.u32()), this.what);
  }

  /** Every uint32-length-prefixed block until the end. */
  sequence(): ByteReader[] {
    const items: ByteReader[] = [];
    while (this.remaining > 0) items.push(this.lengthPrefixed());
    return items;
  }
}
