/*
 * Encodes an element tree as Android's compiled XML, where names and texts are indexes into one
 * string pool. `binaryXml` first has `poolOf` walk the whole tree to fix the pool's order, then
 * writes the nodes, looking up each string's position. The result is one chunk: pool, resource
 * map, namespace starts, nested elements, namespace ends.
 */
import { chunk, resourceValue, stringPool, valueType } from './string_pool';

/** An attribute's value as the compiled form keeps it. */
export type XmlValue =
  | { readonly kind: 'string'; readonly text: string }
  | { readonly kind: 'int'; readonly value: number }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'reference'; readonly id: number };

export interface XmlAttribute {
  /** The namespace URI; none for attributes such as the manifest's `package`. */
  readonly namespace?: string;
  readonly name: string;
  /** The framework attribute's resource ID (`android:label` is 0x01010001). */
  readonly resourceId?: number;
  readonly value: XmlValue;
}

export interface XmlElement {
  readonly name: string;
  readonly attributes: readonly XmlAttribute[];
  readonly children: readonly XmlElement[];
}

export interface XmlNamespace {
  readonly prefix: string;
  readonly uri: string;
}

const chunkType = { xml: 0x0003, resourceMap: 0x0180, startNamespace: 0x0100, endNamespace: 0x0101, startElement: 0x0102, endElement: 0x0103 } as const;
/**
 * Stands for an absent index: no namespace, no comment, no raw text.
 */
const none = 0xffff_ffff;

function* elements(root: XmlElement): Generator<XmlElement> {
  yield root;
  for (const child of root.children) yield* elements(child);
}

/** The pool's order: attribute names that have resource IDs first (by ID, as the map lists them), then the rest. */
function poolOf(root: XmlElement, namespaces: readonly XmlNamespace[]): { strings: string[]; resourceIds: number[] } {
  // The resource map holds IDs without names: its entry n belongs to pool string n. Names with IDs
  // must therefore fill the front of the pool.
  const withIds = new Map<string, number>();
  const others = new Set<string>();
  for (const element of elements(root)) {
    for (const attribute of element.attributes) {
      if (attribute.resourceId !== undefined) {
        const known = withIds.get(attribute.name);
        // A name has one pool slot and so one ID; repeating the same pair is fine.
        if (known !== undefined && known !== attribute.resourceId) throw new Error(`Attribute ${attribute.name} has two resource IDs`);
        withIds.set(attribute.name, attribute.resourceId);
      }
    }
  }
  // With `name` at 0x01010003 and `label` at 0x01010001, `label` becomes string 0 and `name`
  // string 1, and the IDs follow the same order.
  const mapped = [...withIds].sort((a, b) => a[1] - b[1]);
  const add = (text: string): void => {
    // A text equal to a mapped name, such as the value "label", shares that name's slot instead of
    // being added again.
    if (!withIds.has(text)) others.add(text);
  };
  for (const namespace of namespaces) {
    add(namespace.prefix);
    add(namespace.uri);
  }
  for (const element of elements(root)) {
    add(element.name);
    for (const attribute of element.attributes) {
      if (attribute.resourceId === undefined) add(attribute.name);
      if (attribute.namespace !== undefined) add(attribute.namespace);
      if (attribute.value.kind === 'string') add(attribute.value.text);
    }
  }
  return { strings: [...mapped.map(([name]) => name), ...others], resourceIds: mapped.map(([, id]) => id) };
}

/** Android's compiled XML of a document: one root element under the given namespaces. */
export function binaryXml(root: XmlElement, namespaces: readonly XmlNamespace[]): Buffer {
  const { strings, resourceIds } = poolOf(root, namespaces);
  const index = (text: string): number => {
    const at = strings.indexOf(text);
    // Reached only if a text is written that `poolOf` did not collect, so the two must change
    // together.
    if (at < 0) throw new Error(`"${text}" is not in the pool`);
    return at;
  };
  const ids = Buffer.alloc(resourceIds.length * 4);
  resourceIds.forEach((id, at) => ids.writeUInt32LE(id, at * 4));

  // The tree carries no source lines, so nodes are numbered as they are written: with one
  // namespace, its start is 1 and the root's start 2.
  let line = 1;
  const node = (type: number, body: Buffer): Buffer => {
    const header = Buffer.alloc(8);
    header.writeUInt32LE(line, 0);
    header.writeUInt32LE(none, 4);
    line += 1;
    return chunk(type, header, body);
  };
  const words = (...values: number[]): Buffer => {
    const out = Buffer.alloc(values.length * 4);
    // `>>> 0` makes a negative number unsigned, which `writeUInt32LE` requires: -1 becomes
    // 0xffffffff.
    values.forEach((value, at) => out.writeUInt32LE(value >>> 0, at * 4));
    return out;
  };
  const namespaceBody = (namespace: XmlNamespace): Buffer => words(index(namespace.prefix), index(namespace.uri));

  const attributeOf = (attribute: XmlAttribute): Buffer => {
    const namespace = attribute.namespace === undefined ? none : index(attribute.namespace);
    const name = index(attribute.name);
    const value = attribute.value;
    switch (value.kind) {
      case 'string':
        // A string's index is written twice, as the raw text and as the typed value; the other
        // kinds have no raw text.
        return Buffer.concat([words(namespace, name, index(value.text)), resourceValue(valueType.string, index(value.text))]);
      case 'int':
        return Buffer.concat([words(namespace, name, none), resourceValue(valueType.intDec, value.value)]);
      case 'boolean':
        // True is stored as all bits set, which happens to be the same number as `none`.
        return Buffer.concat([words(namespace, name, none), resourceValue(valueType.intBoolean, value.value ? none : 0)]);
      case 'reference':
        return Buffer.concat([words(namespace, name, none), resourceValue(valueType.reference, value.id)]);
    }
  };

  const body: Buffer[] = [];
  const write = (element: XmlElement): void => {
    // Sorted by resource ID, as the platform's parser expects; unmapped attributes after.
    const attributes = [...element.attributes].sort((a, b) => (a.resourceId ?? Infinity) - (b.resourceId ?? Infinity));
    const start = Buffer.alloc(20);
    start.writeUInt32LE(none, 0);
    start.writeUInt32LE(index(element.name), 4);
    // Attributes begin 20 bytes into this body and take 20 bytes each: three words, then an 8-byte
    // value. The last six bytes stay zero, meaning no id, class or style attribute.
    start.writeUInt16LE(20, 8);
    start.writeUInt16LE(20, 10);
    start.writeUInt16LE(attributes.length, 12);
    body.push(node(chunkType.startElement, Buffer.concat([start, ...attributes.map(attributeOf)])));
    for (const child of element.children) write(child);
    body.push(node(chunkType.endElement, words(none, index(element.name))));
  };

  for (const namespace of namespaces) body.push(node(chunkType.startNamespace, namespaceBody(namespace)));
  write(root);
  // Namespaces close in reverse, so the last one opened ends first.
  for (const namespace of [...namespaces].reverse()) body.push(node(chunkType.endNamespace, namespaceBody(namespace)));

  return chunk(chunkType.xml, Buffer.alloc(0), Buffer.concat([stringPool(strings, 'utf16'), chunk(chunkType.resourceMap, Buffer.alloc(0), ids), ...body]));
}
