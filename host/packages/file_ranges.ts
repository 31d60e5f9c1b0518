import type { FileHandle } from 'node:fs/promises';
import { PackageFormatError } from './package_format_error';

/** Reads exactly `length` bytes at `position`; fewer bytes there means the file is truncated. */
export async function readRange(handle: FileHandle, position: number, length: number, into?: Buffer): Promise<Buffer> {
  const buffer = into ?? Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new PackageFormatError('The file is truncated');
    done += bytesRead;
  }
  return buffer.subarray(0, length);
}
