// Android's binary XML (a compiled AndroidManifest.xml): a string pool, a resource map giving
// attribute names their resource IDs, then start and end element chunks with typed attributes.
import { ByteReader } from './byte_reader';
import { PackageFormatError } from './package_format_error';
import type { ResourceValue } from './resource_value';
import { StringPool, stringPoolType } from './string_pool';

const xmlType = 0x0003;
const resourceMapType = 0x0180;
const startElementType = 0x0102;
const endElementType = 0x0103;
const noIndex = 0xffffffff;

export interface XmlAttribute {
  readonly namespace: string | null;
  readonly name: string;
  /** The attribute's resource ID from the resource map (0x0101021b for android:versionCode), or 0. */
  readonly resourceId: number;
  /** The attribute's text as written, when the compiler kept it. */
  readonly raw: string | null;
  readonly value: ResourceValue;
}

export interface XmlElement {
  readonly namespace: string | null;
  readonly name: string;
  readonly attributes: readonly XmlAttribute[];
  readonly children: readonly XmlElement[];
}

/**
 * Its arrays stay writable while the element is open; the same object later serves as the
 * read-only XmlElement.
 */
interface OpenElement {
  readonly namespace: string | null;
  readonly name: string;
  readonly attributes: XmlAttribute[];
  readonly children: XmlElement[];
}

/** The document's root element with its tree; a document that does not parse is a format error. */
export function parseBinaryXml(bytes: Buffer): {
  readonly root: XmlElement;
  /**
   * Returned with the tree because a string-typed value holds an index into this pool, not the
   * text.
   */
  readonly strings: StringPool;
} {
  if (bytes.length < 8 || bytes.readUInt16LE(0) !== xmlType) throw new PackageFormatError('The manifest is not binary XML');
  // An overstated size is cut to the bytes present, and bytes after the declared size are ignored.
  const end = Math.min(bytes.length, bytes.readUInt32LE(4));
  let position = bytes.readUInt16LE(2);
  let strings: StringPool | undefined;
  let resourceIds: readonly number[] = [];
  const stack: OpenElement[] = [];
  let root: XmlElement | undefined;
  // Looks up the pool at call time, so the pool chunk must come before the first element that
  // names a string.
  const text = (index: number): string | null => {
    if (index === noIndex) return null;
    if (strings === undefined) throw new PackageFormatError('The manifest has no string pool');
    return strings.get(index);
  };
  while (position + 8 <= end) {
    const type = bytes.readUInt16LE(position);
    const headerSize = bytes.readUInt16LE(position + 2);
    const size = bytes.readUInt32LE(position + 4);
    // A chunk counts its own 8-byte header, so a smaller size is damage; a size of 0 would also
    // keep the loop from ever advancing.
    if (size < 8 || headerSize > size || position + size > end) throw new PackageFormatError('The manifest is damaged');
    const chunk = bytes.subarray(position, position + size);
    if (type === stringPoolType) strings = StringPool.parse(chunk);
    else if (type === resourceMapType) {
      const ids: number[] = [];
      // The map runs parallel to the pool: with an 8-byte header and size 16, the IDs at 8 and 12
      // belong to strings 0 and 1.
      for (let at = headerSize; at + 4 <= size; at += 4) ids.push(chunk.readUInt32LE(at));
      resourceIds = ids;
    } else if (type === startElementType) {
      const reader = new ByteReader(chunk.subarray(headerSize), 'The manifest');
      const namespace = text(reader.u32());
      const name = text(reader.u32()) ?? '';
      const attributeStart = reader.u16();
      const attributeSize = reader.u16();
      const attributeCount = reader.u16();
      // The reads below take 20 bytes: three u32, a u16, two u8 and a last u32.
      if (attributeSize < 20) throw new PackageFormatError('The manifest is damaged');
      const attributes: XmlAttribute[] = [];
      for (let i = 0; i < attributeCount; i += 1) {
        // Steps by the declared size, so longer records still line up: header 16, start 20 and
        // size 24 put attribute 2 at 16 + 20 + 48 = 84. An offset past the chunk leaves an empty
        // reader, whose first read throws.
        const at = new ByteReader(chunk.subarray(headerSize + attributeStart + i * attributeSize), 'The manifest');
        const attributeNamespace = text(at.u32());
        const nameIndex = at.u32();
        const raw = text(at.u32());
        at.u16();
        at.u8();
        const valueType = at.u8();
        const data = at.u32();
        // A name index beyond the map has no resource ID and gets 0.
        attributes.push({
          namespace: attributeNamespace,
          name: text(nameIndex) ?? '',
          resourceId: resourceIds[nameIndex] ?? 0,
          raw,
          value: { type: valueType, data },
        });
      }
      stack.push({ namespace, name, attributes, children: [] });
    } else if (type === endElementType) {
      // Chunks nest, so the end chunk closes the innermost open element, which joins its parent
      // only now, with its own children complete.
      const element = stack.pop();
      if (element === undefined) throw new PackageFormatError('The manifest closes an element it never opened');
      const parent = stack.at(-1);
      if (parent !== undefined) parent.children.push(element);
      else root ??= element;
    }
    // Chunk types not handled above are stepped over by their size.
    position += size;
  }
  // A non-empty stack means that the chunks ran out before every element was closed.
  if (root === undefined || stack.length > 0 || strings === undefined) throw new PackageFormatError('The manifest is incomplete');
  return { root, strings };
}
