import { createHash } from 'node:crypto';

const headerSize = 0x70;
const mapItemSize = 12;
const endianTag = 0x12345678;
const typeHeaderItem = 0x0000;
const typeMapList = 0x1000;

/** Adler-32 of `bytes`, as a dex header's checksum. */
function adler32(bytes: Buffer): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** A valid dex file that defines no classes: its header and the map of its two sections. */
export function emptyDex(): Buffer {
  const mapOffset = headerSize;
  const items = [
    [typeHeaderItem, 1, 0],
    [typeMapList, 1, mapOffset],
  ] as const;
  const map = Buffer.alloc(4 + items.length * mapItemSize);
  map.writeUInt32LE(items.length, 0);
  items.forEach(([type, count, offset], at) => {
    map.writeUInt16LE(type, 4 + at * mapItemSize);
    map.writeUInt32LE(count, 8 + at * mapItemSize);
    map.writeUInt32LE(offset, 12 + at * mapItemSize);
  });
  const out = Buffer.concat([Buffer.alloc(headerSize), map]);
  out.write('dex\n035\0', 0, 'latin1');
  out.writeUInt32LE(out.length, 32);
  out.writeUInt32LE(headerSize, 36);
  out.writeUInt32LE(endianTag, 40);
  out.writeUInt32LE(mapOffset, 52);
  // data_size and data_off: the map is the data section.
  out.writeUInt32LE(map.length, 104);
  out.writeUInt32LE(mapOffset, 108);
  createHash('sha1').update(out.subarray(32)).digest().copy(out, 12);
  out.writeUInt32LE(adler32(out.subarray(12)), 8);
  return out;
}
