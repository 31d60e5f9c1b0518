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
    /** By resource ID: the entry's value in each configuration that has one. */
    private readonly values: ReadonlyMap<number, readonly ConfigValue[]>,
  ) {}

  static parse(bytes: Buffer): ResourceTable {
    if (bytes.length < 12 || bytes.readUInt16LE(0) !== tableType) throw new PackageFormatError('The resource table is damaged');
    const end = Math.min(bytes.length, bytes.readUInt32LE(4));
    let strings: StringPool | undefined;
    const values = new Map<number, ConfigValue[]>();
    forEachChunk(bytes, bytes.readUInt16LE(2), end, (type, chunk) => {
      if (type === stringPoolType && strings === undefined) strings = StringPool.parse(chunk);
      else if (type === packageType) readPackage(chunk, values);
    });
    if (strings === undefined) throw new PackageFormatError('The resource table has no string pool');
    return new ResourceTable(strings, values);
  }

  /** Every configuration's value of the resource `id`; empty when the table does not have it. */
  valuesOf(id: number): readonly ConfigValue[] {
    return this.values.get(id) ?? [];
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

function readPackage(chunk: Buffer, values: Map<number, ConfigValue[]>): void {
  const headerSize = chunk.readUInt16LE(2);
  if (headerSize < 284) throw new PackageFormatError('The resource table is damaged');
  const packageId = chunk.readUInt32LE(8);
  const typeIdOffset = headerSize >= 288 ? chunk.readUInt32LE(284) : 0;
  forEachChunk(chunk, headerSize, chunk.length, (type, typeChunk) => {
    if (type === typeChunkType) readType(typeChunk, packageId, typeIdOffset, values);
  });
}

function readType(chunk: Buffer, packageId: number, typeIdOffset: number, values: Map<number, ConfigValue[]>): void {
  const headerSize = chunk.readUInt16LE(2);
  if (headerSize < 20 + 4 || chunk.length < headerSize) throw new PackageFormatError('The resource table is damaged');
  const typeId = chunk.readUInt8(8) + typeIdOffset;
  const flags = chunk.readUInt8(9);
  const entryCount = chunk.readUInt32LE(12);
  const entriesStart = chunk.readUInt32LE(16);
  const config = readConfig(chunk.subarray(20, headerSize));
  const offsetsEnd = headerSize + entryCount * ((flags & offset16Flag) !== 0 && (flags & sparseFlag) === 0 ? 2 : 4);
  if (offsetsEnd > chunk.length || entriesStart > chunk.length) throw new PackageFormatError('The resource table is damaged');
  const place = (index: number, offset: number): void => {
    const value = readEntryValue(chunk, entriesStart + offset);
    if (value === undefined) return;
    const id = ((packageId & 0xff) << 24) | ((typeId & 0xff) << 16) | (index & 0xffff);
    const list = values.get(id >>> 0) ?? [];
    list.push({ config, value });
    values.set(id >>> 0, list);
  };
  for (let i = 0; i < entryCount; i += 1) {
    if ((flags & sparseFlag) !== 0) {
      // Sparse: (entry index, offset / 4) pairs.
      place(chunk.readUInt16LE(headerSize + i * 4), chunk.readUInt16LE(headerSize + i * 4 + 2) * 4);
    } else if ((flags & offset16Flag) !== 0) {
      const offset = chunk.readUInt16LE(headerSize + i * 2);
      if (offset !== 0xffff) place(i, offset * 4);
    } else {
      const offset = chunk.readUInt32LE(headerSize + i * 4);
      if (offset !== noEntry) place(i, offset);
    }
  }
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
