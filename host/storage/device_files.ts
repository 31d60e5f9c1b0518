import fs from 'node:fs';
import type { DeviceStorage } from './device_storage';

/** The most one read hands back, so a caller cannot make the host load a whole file. */
export const maxReadBytes = 1 << 20;

/**
 * The file operations the app uses on device storage, by device path. A path outside device storage
 * fails like a refused file system call.
 */
export class DeviceFiles {
  constructor(private readonly storage: DeviceStorage) {}

  /** Whether a file (not a directory) is there. */
  async exists(devicePath: string): Promise<boolean> {
    const stat = await statOrNull(this.storage.toHostPath(devicePath));
    return stat?.isFile() ?? false;
  }

  existsSync(devicePath: string): boolean {
    try {
      return fs.statSync(this.storage.toHostPath(devicePath)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /** Length in bytes of an existing file; fails when there is none. */
  async length(devicePath: string): Promise<number> {
    const stat = await fs.promises.stat(this.storage.toHostPath(devicePath));
    if (!stat.isFile()) throw new Error(`Not a file: ${devicePath}`);
    return stat.size;
  }

  lengthSync(devicePath: string): number {
    const stat = fs.statSync(this.storage.toHostPath(devicePath));
    if (!stat.isFile()) throw new Error(`Not a file: ${devicePath}`);
    return stat.size;
  }

  /** The bytes from `start` up to `end` (exclusive), clamped to the file's length and to `maxReadBytes`. */
  async readRange(devicePath: string, start: number, end: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
      throw new RangeError(`Bad byte range ${start}..${end}`);
    }
    const handle = await fs.promises.open(this.storage.toHostPath(devicePath), 'r');
    try {
      const length = Math.min(end - start, maxReadBytes);
      const buffer = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
    } finally {
      await handle.close();
    }
  }

  async directoryExists(devicePath: string): Promise<boolean> {
    const stat = await statOrNull(this.storage.toHostPath(devicePath));
    return stat?.isDirectory() ?? false;
  }

  /** Creates the directory together with any missing parents. */
  async createDirectory(devicePath: string): Promise<void> {
    await fs.promises.mkdir(this.storage.toHostPath(devicePath), { recursive: true });
  }
}

async function statOrNull(hostPath: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.stat(hostPath);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}
