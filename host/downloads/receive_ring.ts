const mib = 1024 * 1024;
/** A read that comes while the ring is held gets this much: what Node itself reads at once. */
const spareBytes = 64 * 1024;

interface Held {
  readonly start: number;
  /** The read is free once this many body bytes are settled. */
  readonly mark: number;
}

/**
 * One buffer the socket reads into, used as a ring: each read lands after the one before, and its
 * bytes stay untouched until every body byte in them is settled (compared or written), which
 * happens in the order they came. Reading should wait while the next read's room is still held; a
 * read that comes all the same (TLS hands on what it already decrypted) gets a buffer of its own.
 */
export class ReceiveRing {
  private readonly buffer: Buffer;
  /** Reads still held, oldest first from `first`. */
  private held: Held[] = [];
  private first = 0;
  private tail = 0;
  /** Start of the room for the next read. */
  private room = 0;
  private lastStart = 0;
  /** The room given for the last read when the ring's was held. */
  private spare: Buffer | null = null;

  constructor(
    private readonly size = 8 * mib,
    private readonly readBytes = mib,
  ) {
    if (readBytes > size) throw new RangeError('a read must fit in the ring');
    this.buffer = Buffer.allocUnsafeSlow(size);
  }

  /**
   * The room for the next read, with `settled` body bytes settled: after the last read, or at the
   * start when the end has too little; a new buffer while that room is held.
   */
  nextRoom(settled: number): Buffer {
    if (this.release(settled)) {
      this.spare = null;
      return this.buffer.subarray(this.room, this.room + this.readBytes);
    }
    this.spare = Buffer.allocUnsafe(spareBytes);
    return this.spare;
  }

  /** The `bytes` just read into the room; `keep` says how long they are held. */
  took(bytes: number): Buffer {
    if (this.spare !== null) return this.spare.subarray(0, bytes);
    this.lastStart = this.room;
    this.tail = this.room + bytes;
    this.room = this.size - this.tail >= this.readBytes ? this.tail : 0;
    return this.buffer.subarray(this.lastStart, this.tail);
  }

  /** Holds the last read until `mark` body bytes are settled. */
  keep(mark: number): void {
    if (this.spare === null) this.held.push({ start: this.lastStart, mark });
  }

  /** Frees the reads whose body bytes are all settled; true when the next read's room is free. */
  release(settled: number): boolean {
    while (this.first < this.held.length && (this.held[this.first]?.mark ?? Infinity) <= settled) this.first += 1;
    if (this.first === this.held.length || (this.first > 1024 && this.first * 2 > this.held.length)) {
      this.held = this.held.slice(this.first);
      this.first = 0;
    }
    const oldest = this.held[this.first];
    if (oldest === undefined) return true;
    const end = this.room + this.readBytes;
    // Held bytes run from the oldest read's start to the tail, past the ring's end when wrapped.
    if (oldest.start < this.tail) return this.room === this.tail || end <= oldest.start;
    return this.room === this.tail && end <= oldest.start;
  }
}
