// The resource table (resources.arsc): each package's types, and per configuration the value of
// each entry. Only what naming a label or an icon needs is kept: simple values, not styles.
import { PackageFormatError } from './package_format_error';
import type { ResourceValue } from './resource_value';
import { StringPool, stringPoolType } from './string_pool';

const tableType = 0x0002;
const packageType = 0x0200;
const typeChunkType = 0x0201;
const noEntry = 0xffffffff;
const sparseFlag = 0x01;
const offset16Flag = 0x02;
const complexEntryFlag = 0x0001;
const compactEntryFlag = 0x0008;

/** Screen densities with a meaning of their own (ResTable_config). */
export const density = { default: 0, any: 0xfffe, none: 0xffff } as const;

export interface ResourceConfig {
  /** dpi, or one of `density`'s special values. */
  readonly density: number;
  /** True for the configuration with no qualifier at all. */
  readonly isDefault: boolean;
}

export interface ConfigValue {
  readonly config: ResourceConfig;
  readonly value: ResourceValue;
}

export class ResourceTable {
  private constructor(
    readonly strings: StringPool,
    /** By package and type ID (the resource ID's top 16 bits): that type's chunk in each configuration. */
    private readonly types: ReadonlyMap<number, readonly Buffer[]>,
  ) {}

  /** Indexes the table's type chunks; an entry is decoded only when it is asked for. */
  static parse(bytes: Buffer): ResourceTable {
    if (bytes.length < 12 || bytes.readUInt16LE(0) !== tableType) throw new PackageFormatError('The resource table is damaged');
    const end = Math.min(bytes.length, bytes.readUInt32LE(4));
    let strings: StringPool | undefined;
    const types = new Map<number, Buffer[]>();
    forEachChunk(bytes, bytes.readUInt16LE(2), end, (type, chunk) => {
      if (type === stringPoolType) strings ??= StringPool.parse(chunk);
      else if (type === packageType) indexPackage(chunk, types);
    });
    if (strings === undefined) throw new PackageFormatError('The resource table has no string pool');
    return new ResourceTable(strings, types);
  }

  /** Every configuration's value of the resource `id`; empty when the table does not have it. */
  valuesOf(id: number): readonly ConfigValue[] {
    const chunks = this.types.get(id >>> 16) ?? [];
    return chunks.flatMap((chunk) => {
      const value = entryValue(chunk, id & 0xffff);
      return value === undefined ? [] : [{ config: readConfig(chunk.subarray(20, chunk.readUInt16LE(2))), value }];
    });
  }
}

function forEachChunk(bytes: Buffer, start: number, end: number, visit: (type: number, chunk: Buffer) => void): void {
  let position = start;
  while (position + 8 <= end) {
    const type = bytes.readUInt16LE(position);
    const headerSize = bytes.readUInt16LE(position + 2);
    const size = bytes.readUInt32LE(position + 4);
    if (size < 8 || headerSize > size || position + size > end) throw new PackageFormatError('The resource table is damaged');
    visit(type, bytes.subarray(position, position + size));
    position += size;
  }
}

function indexPackage(chunk: Buffer, types: Map<number, Buffer[]>): void {
  const headerSize = chunk.readUInt16LE(2);
  if (headerSize < 284) throw new PackageFormatError('The resource table is damaged');
  const packageId = chunk.readUInt32LE(8) & 0xff;
  const typeIdOffset = headerSize >= 288 ? chunk.readUInt32LE(284) : 0;
  forEachChunk(chunk, headerSize, chunk.length, (type, typeChunk) => {
    if (type !== typeChunkType) return;
    const headerEnd = typeChunk.readUInt16LE(2);
    if (headerEnd < 20 + 4 || typeChunk.length < headerEnd) throw new PackageFormatError('The resource table is damaged');
    const key = (packageId << 8) | ((typeChunk.readUInt8(8) + typeIdOffset) & 0xff);
    const list = types.get(key) ?? [];
    list.push(typeChunk);
    types.set(key, list);
  });
}

/** The entry's value in one type chunk (one configuration); undefined when it has none there. */
function entryValue(chunk: Buffer, index: number): ResourceValue | undefined {
  const headerSize = chunk.readUInt16LE(2);
  const flags = chunk.readUInt8(9);
  const entryCount = chunk.readUInt32LE(12);
  const entriesStart = chunk.readUInt32LE(16);
  const wide = (flags & offset16Flag) === 0 || (flags & sparseFlag) !== 0;
  if (headerSize + entryCount * (wide ? 4 : 2) > chunk.length) throw new PackageFormatError('The resource table is damaged');
  let offset: number | undefined;
  if ((flags & sparseFlag) !== 0) {
    // Sparse: (entry index, offset / 4) pairs, in index order.
    for (let i = 0; i < entryCount && offset === undefined; i += 1) {
      if (chunk.readUInt16LE(headerSize + i * 4) === index) offset = chunk.readUInt16LE(headerSize + i * 4 + 2) * 4;
    }
  } else if (index < entryCount && (flags & offset16Flag) !== 0) {
    const short = chunk.readUInt16LE(headerSize + index * 2);
    if (short !== 0xffff) offset = short * 4;
  } else if (index < entryCount) {
    const long = chunk.readUInt32LE(headerSize + index * 4);
    if (long !== noEntry) offset = long;
  }
  return offset === undefined ? undefined : readEntryValue(chunk, entriesStart + offset);
}

function readConfig(config: Buffer): ResourceConfig {
  const size = Math.min(config.length, config.length >= 4 ? config.readUInt32LE(0) : 0);
  const densityValue = size >= 16 ? config.readUInt16LE(14) : 0;
  const isDefault = config.subarray(4, size).every((byte) => byte === 0);
  return { density: densityValue, isDefault };
}

/** The simple value of the entry at `at`; undefined for a complex one (a style, an array). */
function readEntryValue(chunk: Buffer, at: number): ResourceValue | undefined {
  if (at + 8 > chunk.length) throw new PackageFormatError('The resource table is damaged');
  const size = chunk.readUInt16LE(at);
  const flags = chunk.readUInt16LE(at + 2);
  if ((flags & compactEntryFlag) !== 0) return { type: flags >>> 8, data: chunk.readUInt32LE(at + 4) };
  if ((flags & complexEntryFlag) !== 0) return undefined;
  const valueAt = at + size;
  if (valueAt + 8 > chunk.length) throw new PackageFormatError('The resource table is damaged');
  return {
    type: chunk.readUInt8(valueAt + 3),
    data: chunk.readUInt32LE(valueAt + 4),
  };
}
