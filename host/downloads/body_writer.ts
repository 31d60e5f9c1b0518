import fs from 'node:fs';

export interface BodyWriterOptions {
  readonly fd: number;
  /** File offset of the first byte written. */
  readonly position: number;
  /** Above this many bytes buffered, the sender should pause. */
  readonly highWaterBytes?: number;
  /** Once buffered bytes fall below this, a paused sender is resumed. */
  readonly lowWaterBytes?: number;
  /** A background flush starts after every this many bytes written. */
  readonly syncEveryBytes?: number;
}

const mib = 1024 * 1024;
/** Buffers per vectored write; well under any IOV_MAX. */
const maxBuffersPerWrite = 512;

/**
 * Writes a body to a file while it arrives: one vectored write in flight with the chunks received
 * meanwhile gathered for the next, and a flush of what is written started in the background every
 * few dozen MiB (at most one outstanding), so the flush at the end only covers the tail.
 */
export class BodyWriter {
  /** Bytes written to the file so far. */
  written = 0;
  private position: number;
  private readonly queue: Buffer[] = [];
  private queuedBytes = 0;
  private inFlightBytes = 0;
  private sinceSync = 0;
  private syncing: Promise<void> | null = null;
  private failure: Error | null = null;
  private idleWaiters: (() => void)[] = [];
  private readonly high: number;
  private readonly low: number;
  private readonly syncEvery: number;
  private belowListeners: { readonly bytes: number; readonly listener: () => void }[] = [];

  constructor(private readonly options: BodyWriterOptions) {
    this.position = options.position;
    this.high = options.highWaterBytes ?? 8 * mib;
    this.low = options.lowWaterBytes ?? 2 * mib;
    this.syncEvery = options.syncEveryBytes ?? 64 * mib;
  }

  /** The first write or flush error, if any; nothing more is written after it. */
  get error(): Error | null {
    return this.failure;
  }

  /** Bytes received but not yet written. */
  get buffered(): number {
    return this.queuedBytes + this.inFlightBytes;
  }

  /** Queues a chunk; false when the sender should pause until `whenLow` calls back. */
  write(chunk: Buffer): boolean {
    if (this.failure !== null) return false;
    this.queue.push(chunk);
    this.queuedBytes += chunk.length;
    this.pump();
    return this.buffered < this.high;
  }

  /** Called (once per registration) when the buffered bytes fall below the low-water mark. */
  whenLow(listener: () => void): void {
    this.whenBelow(this.low, listener);
  }

  /** Called (once per registration) when fewer than `bytes` are buffered, or a write failed. */
  whenBelow(bytes: number, listener: () => void): void {
    if (this.buffered < bytes || this.failure !== null) listener();
    else this.belowListeners.push({ bytes, listener });
  }

  /** Waits until every queued byte is written (or a write failed). */
  async drained(): Promise<void> {
    if (this.inFlightBytes > 0 || (this.queuedBytes > 0 && this.failure === null)) {
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
  }

  /** Writes the rest and waits until every byte is on disk; throws the first failure. */
  async finish(): Promise<void> {
    await this.drained();
    await this.syncing;
    if (this.failure !== null) throw this.failure;
    await new Promise<void>((resolve, reject) => fs.fdatasync(this.options.fd, (error) => (error ? reject(error) : resolve())));
  }

  private pump(): void {
    if (this.inFlightBytes > 0 || this.queue.length === 0 || this.failure !== null) return;
    const buffers = this.queue.splice(0, maxBuffersPerWrite);
    const bytes = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
    this.queuedBytes -= bytes;
    this.inFlightBytes = bytes;
    fs.writev(this.options.fd, buffers, this.position, (error, done) => {
      this.inFlightBytes = 0;
      if (error) {
        this.failure = error;
      } else {
        this.advance(done);
        if (done < bytes) this.requeueRest(buffers, done);
      }
      this.afterWrite();
    });
  }

  private advance(bytes: number): void {
    this.position += bytes;
    this.written += bytes;
    this.sinceSync += bytes;
    if (this.sinceSync >= this.syncEvery && this.syncing === null) {
      this.sinceSync = 0;
      this.syncing = new Promise<void>((resolve) => {
        fs.fdatasync(this.options.fd, (error) => {
          if (error) this.failure ??= error;
          this.syncing = null;
          resolve();
        });
      });
    }
  }

  /** A short write: the unwritten ends go back to the front of the queue. */
  private requeueRest(buffers: Buffer[], done: number): void {
    let skip = done;
    const rest: Buffer[] = [];
    for (const buffer of buffers) {
      if (skip >= buffer.length) {
        skip -= buffer.length;
        continue;
      }
      rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
      skip = 0;
    }
    this.queue.unshift(...rest);
    this.queuedBytes += rest.reduce((sum, buffer) => sum + buffer.length, 0);
  }

  private afterWrite(): void {
    if (this.belowListeners.length > 0) {
      const due = this.belowListeners.filter(({ bytes }) => this.buffered < bytes || this.failure !== null);
      this.belowListeners = this.belowListeners.filter((waiting) => !due.includes(waiting));
      for (const { listener } of due) listener();
    }
    this.pump();
    if (this.inFlightBytes === 0 && (this.queue.length === 0 || this.failure !== null)) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }
}
