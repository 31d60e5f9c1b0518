/*
 * Provides two file systems addressed by device paths: one holds bytes in a map, the other maps
 * each path into a temporary folder on the host. Both pass paths through the same storage-root
 * check when they are queried or read, so a path outside device storage throws or rejects instead
 * of counting as missing. The folder-backed one starts from its static factory and stays on disk
 * until it is removed.
 */
import { statSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import type { FileSystem } from '../../src/platform/files';

const storageRoots = ['/storage/emulated/0', '/sdcard'];

/** The path itself when it is one of device storage, as the device refuses every other. */
function devicePath(path: string): string {
  // The added slash makes the match end at a segment: "/sdcard/a" passes, "/sdcardx/a" does not.
  const inStorage = storageRoots.some((root) => path === root || path.startsWith(`${root}/`));
  // Only a whole ".." segment is refused; a name such as "a..b" passes.
  if (!inStorage || path.split('/').includes('..')) throw new Error(`Not a device storage path: ${JSON.stringify(path)}`);
  return path;
}

/** An in-memory file system of device paths. */
export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);
  /** When set, every call fails with this error. */
  failure: Error | null = null;
  /** Bytes per chunk delivered by `openRead`. */
  chunkSize = 64 * 1024;

  writeFile(path: string, content: Uint8Array | string): void {
    // Skips the path check and the arranged failure, and adds no parent directories. A byte array
    // is stored as is, not copied.
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  private check(path: string): void {
    // The arranged failure wins over a bad path.
    if (this.failure !== null) throw this.failure;
    devicePath(path);
  }

  exists(path: string): Promise<boolean> {
    // Running the check inside then turns its throw into a rejected promise.
    return Promise.resolve().then(() => this.existsSync(path));
  }
  existsSync(path: string): boolean {
    this.check(path);
    return this.files.has(path);
  }
  length(path: string): Promise<number> {
    return Promise.resolve().then(() => this.lengthSync(path));
  }
  lengthSync(path: string): number {
    this.check(path);
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`FileSystemException: Cannot retrieve length of file, path = '${path}'`);
    return file.length;
  }
  async *openRead(path: string, start: number, end: number): AsyncIterable<Uint8Array> {
    // In an async generator this runs at the first read, not when openRead is called.
    this.check(path);
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`FileSystemException: Cannot open file, path = '${path}'`);
    // An end past the file is cut back: with 150000 bytes, the default chunk size and a request
    // for 0 to 200000, chunks start at 0, 65536 and 131072, and the last holds 18928 bytes. The
    // chunk size must be positive or the offset never advances.
    const stop = Math.min(end, file.length);
    for (let offset = start; offset < stop; offset += this.chunkSize) {
      await Promise.resolve();
      yield file.slice(offset, Math.min(stop, offset + this.chunkSize));
    }
  }
  directoryExists(path: string): Promise<boolean> {
    return Promise.resolve().then(() => {
      this.check(path);
      return this.directories.has(path);
    });
  }
  createDirectory(path: string): Promise<void> {
    return Promise.resolve().then(() => {
      this.check(path);
      const parts = path.split('/').filter((part) => part !== '');
      // Adds every ancestor too: "/sdcard/a/b" adds "/sdcard", "/sdcard/a" and "/sdcard/a/b".
      for (let depth = 1; depth <= parts.length; depth += 1) {
        this.directories.add(`/${parts.slice(0, depth).join('/')}`);
      }
    });
  }
  decodeUtf8(bytes: Uint8Array): string {
    // Fatal mode throws on malformed bytes instead of inserting replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
}

/**
 * A file system of device paths kept in a real folder: "/storage/emulated/0/Download/a.apk" is
 * `{root}/storage/emulated/0/Download/a.apk`. Paths that would leave the folder are refused.
 */
export class FolderFileSystem implements FileSystem {
  private constructor(readonly root: string) {}

  /** A new, empty temporary folder. */
  static async temporary(): Promise<FolderFileSystem> {
    return new FolderFileSystem(await mkdtemp(join(tmpdir(), 'tarnvale-files-')));
  }

  /** Removes the folder and everything in it. */
  async remove(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }

  /** Writes a file at a device path, making its directories. */
  async writeFile(path: string, content: Uint8Array | string): Promise<void> {
    const local = this.local(path);
    await mkdir(dirname(local), { recursive: true });
    await writeFile(local, content);
  }

  private local(path: string): string {
    // The leading dot makes the device path relative; resolve would otherwise drop the root and
    // return the absolute path itself.
    const local = resolve(this.root, `.${devicePath(path)}`);
    if (local !== this.root && !local.startsWith(`${this.root}${sep}`)) throw new Error(`Outside the device: ${path}`);
    return local;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.local(path))).isFile();
    } catch (error) {
      // A refused path carries no error code, so it is rethrown here rather than reported as
      // missing.
      if (isMissing(error)) return false;
      throw error;
    }
  }
  existsSync(path: string): boolean {
    try {
      return statSync(this.local(path)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }
  async length(path: string): Promise<number> {
    return (await stat(this.local(path))).size;
  }
  lengthSync(path: string): number {
    return statSync(this.local(path)).size;
  }
  async *openRead(path: string, start: number, end: number): AsyncIterable<Uint8Array> {
    const local = this.local(path);
    const handle = await open(local, 'r');
    try {
      const buffer = new Uint8Array(64 * 1024);
      let offset = start;
      while (offset < end) {
        // Reads at an explicit position, so a short read only advances the offset by what arrived.
        const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, end - offset), offset);
        if (bytesRead === 0) return;
        offset += bytesRead;
        // The buffer is reused by the next read, so the consumer gets a copy.
        yield buffer.slice(0, bytesRead);
      }
    } finally {
      // Also runs when the consumer stops iterating early.
      await handle.close();
    }
  }
  async directoryExists(path: string): Promise<boolean> {
    try {
      return (await stat(this.local(path))).isDirectory();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }
  async createDirectory(path: string): Promise<void> {
    await mkdir(this.local(path), { recursive: true });
  }
  decodeUtf8(bytes: Uint8Array): string {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
}

function isMissing(error: unknown): boolean {
  // ENOTDIR arises when a parent in the path is a file, so nothing can exist beneath it.
  return error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}
