import type { FileSystem } from '../../src/platform/files';

/** An in-memory file system of device paths. */
export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);
  /** When set, every call fails with this error. */
  failure: Error | null = null;
  /** Bytes per chunk delivered by `openRead`. */
  chunkSize = 64 * 1024;

  writeFile(path: string, content: Uint8Array | string): void {
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  private check(): void {
    if (this.failure !== null) throw this.failure;
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve().then(() => this.existsSync(path));
  }
  existsSync(path: string): boolean {
    this.check();
    return this.files.has(path);
  }
  length(path: string): Promise<number> {
    return Promise.resolve().then(() => this.lengthSync(path));
  }
  lengthSync(path: string): number {
    this.check();
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`FileSystemException: Cannot retrieve length of file, path = '${path}'`);
    return file.length;
  }
  async *openRead(path: string, start: number, end: number): AsyncIterable<Uint8Array> {
    this.check();
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`FileSystemException: Cannot open file, path = '${path}'`);
    const stop = Math.min(end, file.length);
    for (let offset = start; offset < stop; offset += this.chunkSize) {
      await Promise.resolve();
      yield file.slice(offset, Math.min(stop, offset + this.chunkSize));
    }
  }
  directoryExists(path: string): Promise<boolean> {
    return Promise.resolve().then(() => {
      this.check();
      return this.directories.has(path);
    });
  }
  createDirectory(path: string): Promise<void> {
    return Promise.resolve().then(() => {
      this.check();
      const parts = path.split('/').filter((part) => part !== '');
      for (let depth = 1; depth <= parts.length; depth += 1) {
        this.directories.add(`/${parts.slice(0, depth).join('/')}`);
      }
    });
  }
  decodeUtf8(bytes: Uint8Array): string {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
}
