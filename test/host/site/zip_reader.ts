/*
 * Parses a ZIP from its end record back to the central directory, then follows each directory
 * entry to its local header and data. Anything inconsistent throws, so a returned list means that
 * names, sizes and checksums agreed.
 */
import { crc32 } from 'node:zlib';

export interface ReadEntry {
  name: string;
  data: Buffer;
}

/** Reads a ZIP of stored entries through its central directory, checking sizes and checksums. */
export function readZip(archive: Buffer): ReadEntry[] {
  const endAt = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endAt < 0) throw new Error('no end of central directory');
  const count = archive.readUInt16LE(endAt + 10);
  const directorySize = archive.readUInt32LE(endAt + 12);
  let at = archive.readUInt32LE(endAt + 16);
  // Ties offset, size and end record together: a wrong offset or a gap before the end record fails
  // here, before any header is read.
  if (at + directorySize !== endAt) throw new Error('central directory does not end where the end record starts');
  const entries: ReadEntry[] = [];
  for (let index = 0; index < count; index++) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error(`bad central header ${index}`);
    const method = archive.readUInt16LE(at + 10);
    const crc = archive.readUInt32LE(at + 16);
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const localAt = archive.readUInt32LE(at + 42);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    if (method !== 0) throw new Error(`${name} is not stored`);
    if (archive.readUInt32LE(localAt) !== 0x04034b50) throw new Error(`bad local header for ${name}`);
    const localName = archive.toString('utf8', localAt + 30, localAt + 30 + archive.readUInt16LE(localAt + 26));
    if (localName !== name) throw new Error(`local name ${localName} differs from ${name}`);
    // The local header carries its own extra field length, which may differ from the directory's,
    // so the data start is worked out from the local fields.
    const dataAt = localAt + 30 + archive.readUInt16LE(localAt + 26) + archive.readUInt16LE(localAt + 28);
    const data = archive.subarray(dataAt, dataAt + size);
    // subarray shortens silently at the end of the buffer, so the length test catches an entry
    // that runs past it.
    if (data.length !== size || crc32(data) !== crc) throw new Error(`checksum mismatch in ${name}`);
    entries.push({ name, data });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
