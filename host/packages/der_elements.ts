// DER elements as they lie in a buffer, for the bytes a signature covers exactly as they were
// written (a re-encoding could differ). Definite lengths only, as DER has.
import { PackageFormatError } from './package_format_error';

export interface DerElement {
  readonly tag: number;
  /** The whole element: tag, length and contents. */
  readonly bytes: Buffer;
  readonly contents: Buffer;
}

function elementAt(buffer: Buffer, at: number): DerElement {
  if (at + 2 > buffer.length) throw new PackageFormatError('A DER element is truncated');
  const tag = buffer.readUInt8(at);
  if ((tag & 0x1f) === 0x1f) throw new PackageFormatError('A DER element has a tag this reader does not take');
  let length = buffer.readUInt8(at + 1);
  let header = 2;
  if (length === 0x80) throw new PackageFormatError('A DER element has an indefinite length');
  if (length > 0x80) {
    const count = length & 0x7f;
    if (count > 4 || at + 2 + count > buffer.length) throw new PackageFormatError('A DER element has a length this reader does not take');
    length = 0;
    for (let i = 0; i < count; i += 1) length = length * 256 + buffer.readUInt8(at + 2 + i);
    header += count;
  }
  if (at + header + length > buffer.length) throw new PackageFormatError('A DER element is truncated');
  return { tag, bytes: buffer.subarray(at, at + header + length), contents: buffer.subarray(at + header, at + header + length) };
}

/** The single element `buffer` holds. */
export function derElement(buffer: Buffer): DerElement {
  const element = elementAt(buffer, 0);
  if (element.bytes.length !== buffer.length) throw new PackageFormatError('A DER element is followed by stray bytes');
  return element;
}

/** The elements inside a constructed element. */
export function derChildren(element: DerElement): DerElement[] {
  const children: DerElement[] = [];
  for (let at = 0; at < element.contents.length;) {
    const child = elementAt(element.contents, at);
    children.push(child);
    at += child.bytes.length;
  }
  return children;
}
