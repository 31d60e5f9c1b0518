import { chunk, resourceValue, stringPool, valueType } from './string_pool';

/** One configuration's value of a resource: a file path or a string, both kept in the table's pool. */
export interface ResourceConfigValue {
  /** Screen density in dots per inch (160 for mdpi); 0 for any. */
  readonly density: number;
  /** Platform version qualifier (aapt adds v4 beside a density); 0 for none. */
  readonly sdkVersion: number;
  readonly text: string;
}

export interface ResourceEntry {
  readonly name: string;
  readonly values: readonly ResourceConfigValue[];
}

/** A resource type ("mipmap", "string") and its entries; type IDs follow the order given, from 1. */
export interface ResourceType {
  readonly name: string;
  readonly entries: readonly ResourceEntry[];
}

const chunkType = { table: 0x0002, package: 0x0200, type: 0x0201, typeSpec: 0x0202 } as const;
const configSize = 64;
const densityChange = 0x0100;
const noEntry = 0xffff_ffff;

/** The resource ID of `types[typeIndex].entries[entryIndex]` in package `packageId`. */
export function resourceId(packageId: number, typeIndex: number, entryIndex: number): number {
  return ((packageId << 24) | ((typeIndex + 1) << 16) | entryIndex) >>> 0;
}

function configOf(density: number, sdkVersion: number): Buffer {
  const out = Buffer.alloc(configSize);
  out.writeUInt32LE(configSize, 0);
  out.writeUInt16LE(density, 14);
  out.writeUInt16LE(sdkVersion, 24);
  return out;
}

/** `resources.arsc` of one package: every value a string of the table's pool (UTF-8, as aapt2 writes it). */
export function resourceTable(packageId: number, packageName: string, types: readonly ResourceType[]): Buffer {
  const values: string[] = [];
  const valueIndex = (text: string): number => {
    const known = values.indexOf(text);
    if (known >= 0) return known;
    values.push(text);
    return values.length - 1;
  };
  const keys: string[] = [];
  const keyIndex = (name: string): number => {
    const known = keys.indexOf(name);
    if (known >= 0) return known;
    keys.push(name);
    return keys.length - 1;
  };

  const typeChunks: Buffer[] = [];
  types.forEach((type, typeIndex) => {
    const id = typeIndex + 1;
    const configs = new Map<string, { density: number; sdkVersion: number }>();
    for (const entry of type.entries) {
      for (const value of entry.values) configs.set(`${value.density}/${value.sdkVersion}`, value);
    }
    const specHeader = Buffer.alloc(8);
    specHeader.writeUInt8(id, 0);
    specHeader.writeUInt16LE(configs.size, 2);
    specHeader.writeUInt32LE(type.entries.length, 4);
    const flags = Buffer.alloc(type.entries.length * 4);
    type.entries.forEach((entry, at) => {
      if (new Set(entry.values.map((value) => value.density)).size > 1) flags.writeUInt32LE(densityChange, at * 4);
    });
    typeChunks.push(chunk(chunkType.typeSpec, specHeader, flags));

    for (const config of configs.values()) {
      const offsets = Buffer.alloc(type.entries.length * 4);
      const entries: Buffer[] = [];
      let at = 0;
      type.entries.forEach((entry, entryIndex) => {
        const value = entry.values.find((each) => each.density === config.density && each.sdkVersion === config.sdkVersion);
        if (value === undefined) {
          offsets.writeUInt32LE(noEntry, entryIndex * 4);
          return;
        }
        offsets.writeUInt32LE(at, entryIndex * 4);
        const head = Buffer.alloc(8);
        head.writeUInt16LE(8, 0);
        head.writeUInt32LE(keyIndex(entry.name), 4);
        entries.push(head, resourceValue(valueType.string, valueIndex(value.text)));
        at += 16;
      });
      const header = Buffer.alloc(12);
      header.writeUInt8(id, 0);
      header.writeUInt32LE(type.entries.length, 4);
      header.writeUInt32LE(8 + 12 + configSize + offsets.length, 8);
      typeChunks.push(chunk(chunkType.type, Buffer.concat([header, configOf(config.density, config.sdkVersion)]), Buffer.concat([offsets, ...entries])));
    }
  });
  // Keys named by entries without a value in any configuration still belong in the pool.
  for (const type of types) for (const entry of type.entries) keyIndex(entry.name);

  const typeNames = stringPool(
    types.map((type) => type.name),
    'utf8',
  );
  const keyNames = stringPool(keys, 'utf8');
  const packageHeaderSize = 288;
  const packageHeader = Buffer.alloc(packageHeaderSize - 8);
  packageHeader.writeUInt32LE(packageId, 0);
  const name = Buffer.from(packageName, 'utf16le');
  if (name.length > 254) throw new Error(`Package name ${packageName} is too long for the resource table`);
  name.copy(packageHeader, 4);
  packageHeader.writeUInt32LE(packageHeaderSize, 260);
  packageHeader.writeUInt32LE(types.length, 264);
  packageHeader.writeUInt32LE(packageHeaderSize + typeNames.length, 268);
  packageHeader.writeUInt32LE(keys.length, 272);
  const packageChunk = chunk(chunkType.package, packageHeader, Buffer.concat([typeNames, keyNames, ...typeChunks]));

  const tableHeader = Buffer.alloc(4);
  tableHeader.writeUInt32LE(1, 0);
  return chunk(chunkType.table, tableHeader, Buffer.concat([stringPool(values, 'utf8'), packageChunk]));
}
