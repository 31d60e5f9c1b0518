// The JAR manifest format of MANIFEST.MF and the .SF files: sections of "Name: value" lines,
// continued on lines that start with a space, separated by blank lines. Each section keeps its
// exact bytes, which the signature files digest.

export interface ManifestSection {
  /** The section's bytes, its closing blank line included. */
  readonly bytes: Buffer;
  /** Attribute names in the case they were written; look them up with `attribute`. */
  readonly attributes: ReadonlyMap<string, string>;
  readonly name: string | null;
}

export interface JarManifest {
  readonly main: ManifestSection;
  readonly sections: readonly ManifestSection[];
}

/** The value of an attribute, its name matched without regard to case. */
export function attribute(section: ManifestSection, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of section.attributes) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

function lineEnd(bytes: Buffer, from: number): { end: number; next: number } {
  for (let i = from; i < bytes.length; i += 1) {
    if (bytes[i] === 0x0a) return { end: i, next: i + 1 };
    if (bytes[i] === 0x0d) return { end: i, next: bytes[i + 1] === 0x0a ? i + 2 : i + 1 };
  }
  return { end: bytes.length, next: bytes.length };
}

function parseSection(bytes: Buffer): ManifestSection {
  const attributes = new Map<string, string>();
  let current: { key: string; value: string } | undefined;
  const flush = (): void => {
    if (current !== undefined && !attributes.has(current.key)) attributes.set(current.key, current.value);
  };
  for (let at = 0; at < bytes.length;) {
    const { end, next } = lineEnd(bytes, at);
    const line = bytes.toString('utf8', at, end);
    at = next;
    if (line === '') continue;
    if (line.startsWith(' ') && current !== undefined) current.value += line.slice(1);
    else {
      flush();
      const colon = line.indexOf(': ');
      current = colon < 0 ? undefined : { key: line.slice(0, colon), value: line.slice(colon + 2) };
    }
  }
  flush();
  let name: string | null = null;
  for (const [key, value] of attributes) if (key.toLowerCase() === 'name') name = value;
  return { bytes, attributes, name };
}

export function parseJarManifest(bytes: Buffer): JarManifest {
  const sections: Buffer[] = [];
  let start = 0;
  for (let at = 0; at < bytes.length;) {
    const { end, next } = lineEnd(bytes, at);
    if (end === at && at > start) {
      // A blank line closes the section; it belongs to the section's bytes.
      sections.push(bytes.subarray(start, next));
      start = next;
    } else if (end === at) start = next;
    at = next;
  }
  if (start < bytes.length) sections.push(bytes.subarray(start));
  const [main, ...rest] = sections.map(parseSection);
  return { main: main ?? parseSection(Buffer.alloc(0)), sections: rest };
}
