// The named entries of a zip, read whole for a test: stored or deflated, found by the central directory.
import { inflateRawSync } from 'node:zlib';

const endOfDirectorySignature = Buffer.from([0x50, 0x4b, 0x05, 0x06]);

/** The data of each entry of `archive` whose name is in `names`; fails for a name it does not hold. */
export function zipEntries(archive: Buffer, names: readonly string[]): Map<string, Buffer> {
  const endAt = archive.lastIndexOf(endOfDirectorySignature);
  if (endAt < 0) throw new Error('no end of central directory');
  const count = archive.readUInt16LE(endAt + 10);
  let at = archive.readUInt32LE(endAt + 16);
  const found = new Map<string, Buffer>();
  for (let index = 0; index < count; index += 1) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error(`bad central header ${index}`);
    const method = archive.readUInt16LE(at + 10);
    const compressedSize = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    if (names.includes(name)) {
      const localAt = archive.readUInt32LE(at + 42);
      const dataAt = localAt + 30 + archive.readUInt16LE(localAt + 26) + archive.readUInt16LE(localAt + 28);
      const data = archive.subarray(dataAt, dataAt + compressedSize);
      if (method !== 0 && method !== 8) throw new Error(`${name}: compression method ${method}`);
      found.set(name, method === 0 ? Buffer.from(data) : inflateRawSync(data));
    }
    at += 46 + nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
  }
  for (const name of names) if (!found.has(name)) throw new Error(`the zip holds no ${name}`);
  return found;
}
