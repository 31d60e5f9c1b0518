import fs from 'node:fs';
import type { FileFacts } from '../../src/platform/desktop/protocol';
import type { DeviceStorage } from '../storage/device_storage';

/** Most bytes one read answers; the page asks again for the rest. */
export const maxReadBytes = 1024 * 1024;

const absent: FileFacts = { exists: false, isFile: false, isDirectory: false, length: 0 };

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * A system error of a call on `devicePath`, told with that path: the host's own folders stay out
 * of what the page reads.
 */
function onDevicePath(error: unknown, devicePath: string): unknown {
  const failure = error as NodeJS.ErrnoException;
  if (typeof failure.code !== 'string' || typeof failure.path !== 'string') return error;
  // Node's text is "CODE: description, call 'host path'".
  const description = /^[A-Z0-9_]+: ([^,]+),/.exec(failure.message)?.[1] ?? 'failed';
  const told = new Error(`${failure.code}: ${description}: ${JSON.stringify(devicePath)}`, { cause: error }) as NodeJS.ErrnoException;
  told.code = failure.code;
  return told;
}

/** The file system facility over device storage; a path outside storage fails every call. */
export class DeviceFiles {
  constructor(private readonly storage: DeviceStorage) {}

  /** Synchronous on purpose: it also answers the page's synchronous queries. */
  facts(devicePath: string): FileFacts {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.storage.toHostPath(devicePath));
    } catch (error) {
      if (isMissing(error)) return absent;
      throw onDevicePath(error, devicePath);
    }
    return { exists: stat.isFile(), isFile: stat.isFile(), isDirectory: stat.isDirectory(), length: stat.isFile() ? stat.size : 0 };
  }

  /** The bytes from `start` up to `end`, clamped to the file and to `maxReadBytes`. */
  async read(devicePath: string, start: number, end: number): Promise<Buffer> {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
      throw new RangeError(`Invalid byte range ${String(start)}..${String(end)}`);
    }
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.storage.toHostPath(devicePath), 'r');
    } catch (error) {
      throw onDevicePath(error, devicePath);
    }
    try {
      const length = (await handle.stat()).size;
      const stop = Math.min(end, length, start + maxReadBytes);
      if (stop <= start) return Buffer.alloc(0);
      const buffer = Buffer.alloc(stop - start);
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } catch (error) {
      throw onDevicePath(error, devicePath);
    } finally {
      await handle.close();
    }
  }

  async createDirectory(devicePath: string): Promise<void> {
    try {
      await fs.promises.mkdir(this.storage.toHostPath(devicePath), { recursive: true });
    } catch (error) {
      throw onDevicePath(error, devicePath);
    }
  }
}
