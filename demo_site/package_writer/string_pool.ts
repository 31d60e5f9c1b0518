/** The string pool of Android's binary resource formats (XML and the resource table). */

const stringPoolType = 0x0001;
const stringPoolHeaderSize = 28;
const utf8Flag = 0x100;

/** A length in the pool's own form: one unit, or two with the top bit of the first set. */
function lengthOf(value: number, unitBytes: 1 | 2): Buffer {
  const limit = unitBytes === 1 ? 0x7f : 0x7fff;
  const out = Buffer.alloc(unitBytes * 2);
  if (value <= limit) {
    if (unitBytes === 1) out.writeUInt8(value, 0);
    else out.writeUInt16LE(value, 0);
    return out.subarray(0, unitBytes);
  }
  const high = value >> (unitBytes * 8);
  const low = value & (unitBytes === 1 ? 0xff : 0xffff);
  if (high > limit) throw new Error(`A string of ${value} units is too long for the pool`);
  if (unitBytes === 1) {
    out.writeUInt8(0x80 | high, 0);
    out.writeUInt8(low, 1);
  } else {
    out.writeUInt16LE(0x8000 | high, 0);
    out.writeUInt16LE(low, 2);
  }
  return out;
}

function encoded(text: string, utf8: boolean): Buffer {
  if (!utf8) {
    return Buffer.concat([lengthOf(text.length, 2), Buffer.from(text, 'utf16le'), Buffer.alloc(2)]);
  }
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([lengthOf(text.length, 1), lengthOf(bytes.length, 1), bytes, Buffer.alloc(1)]);
}

/** The pool chunk holding `strings` in order (index = position), UTF-8 or UTF-16, padded to 4 bytes. */
export function stringPool(strings: readonly string[], encoding: 'utf8' | 'utf16'): Buffer {
  const utf8 = encoding === 'utf8';
  const offsets = Buffer.alloc(strings.length * 4);
  const data: Buffer[] = [];
  let at = 0;
  strings.forEach((text, index) => {
    offsets.writeUInt32LE(at, index * 4);
    const bytes = encoded(text, utf8);
    data.push(bytes);
    at += bytes.length;
  });
  const padding = (4 - (at % 4)) % 4;
  const stringsStart = stringPoolHeaderSize + offsets.length;
  const size = stringsStart + at + padding;
  const header = Buffer.alloc(stringPoolHeaderSize);
  header.writeUInt16LE(stringPoolType, 0);
  header.writeUInt16LE(stringPoolHeaderSize, 2);
  header.writeUInt32LE(size, 4);
  header.writeUInt32LE(strings.length, 8);
  header.writeUInt32LE(0, 12);
  header.writeUInt32LE(utf8 ? utf8Flag : 0, 16);
  header.writeUInt32LE(stringsStart, 20);
  header.writeUInt32LE(0, 24);
  return Buffer.concat([header, offsets, ...data, Buffer.alloc(padding)]);
}

/** A chunk: type, header size and total size, then the rest of its header and its body. */
export function chunk(type: number, header: Buffer, body: Buffer): Buffer {
  const start = Buffer.alloc(8);
  start.writeUInt16LE(type, 0);
  start.writeUInt16LE(8 + header.length, 2);
  start.writeUInt32LE(8 + header.length + body.length, 4);
  return Buffer.concat([start, header, body]);
}

/** A typed value (`Res_value`): size 8, a type and 32 bits of data. */
export function resourceValue(dataType: number, data: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeUInt16LE(8, 0);
  out.writeUInt8(dataType, 3);
  out.writeUInt32LE(data >>> 0, 4);
  return out;
}

/** The value types written here. */
export const valueType = { reference: 0x01, string: 0x03, intDec: 0x10, intBoolean: 0x12 } as const;
