import { maxFileNameBytes, prefixWithin, sanitizeFileName, utf8Length } from '../../src/platform/file_names';

export { sanitizeFileName } from '../../src/platform/file_names';

/** The suffix of a file still being written; a safe name with it still fits a file system. */
export const partSuffix = '.part';

const fallbackName = 'download';

/**
 * The file name a `Content-Disposition` header gives, as it is written there (not yet made safe):
 * `filename*` before `filename`; null when it names none.
 */
export function fileNameFromContentDisposition(header: string | undefined): string | null {
  if (header === undefined) return null;
  const parameters = dispositionParameters(header);
  const extended = parameters.get('filename*');
  if (extended !== undefined) {
    const decoded = decodeExtendedValue(extended);
    if (decoded !== null && decoded !== '') return decoded;
  }
  const plain = parameters.get('filename');
  return plain !== undefined && plain !== '' ? plain : null;
}

/** The last path segment of an address, percent-decoded; empty when the path ends in "/". */
export function fileNameFromUrl(url: URL): string {
  const lastSegment = url.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(lastSegment);
  } catch (error) {
    if (error instanceof URIError) return lastSegment;
    throw error;
  }
}

/** The name a response suggests: Content-Disposition, else the address, else "download"; always safe. */
export function fileNameFromResponse(contentDisposition: string | undefined, url: URL): string {
  for (const candidate of [fileNameFromContentDisposition(contentDisposition), fileNameFromUrl(url)]) {
    if (candidate === null) continue;
    const safe = sanitizeFileName(candidate);
    if (safe !== '') return safe;
  }
  return fallbackName;
}

/** The first of `name`, `name-1.ext`, `name-2.ext`... that `isTaken` does not claim. */
export function firstFreeName(name: string, isTaken: (candidate: string) => boolean): string {
  if (!isTaken(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let number = 1; ; number += 1) {
    const suffix = `-${number}${extension}`;
    const candidate = prefixWithin(stem, maxFileNameBytes - utf8Length(suffix)) + suffix;
    if (!isTaken(candidate)) return candidate;
  }
}

/**
 * The parameters of `attachment; filename="a b.apk"; filename*=UTF-8''a%20b.apk`, keys lower-cased.
 * A quoted value runs to its closing quote (backslash escapes one character; an unclosed quote
 * runs to the end), so nothing inside it is read as a parameter. A later parameter of the same
 * name replaces an earlier one.
 */
function dispositionParameters(header: string): Map<string, string> {
  const parameters = new Map<string, string>();
  const firstSeparator = nextOf(header, ';', 0);
  // A value without a disposition type starts with its first parameter.
  let index = header.slice(0, firstSeparator).includes('=') ? -1 : firstSeparator;
  while (index < header.length) {
    const equals = nextOf(header, '=', index + 1);
    const separator = nextOf(header, ';', index + 1);
    if (separator < equals) {
      index = separator;
      continue;
    }
    if (equals >= header.length) break;
    const key = header.slice(index + 1, equals).trim().toLowerCase();
    let start = equals + 1;
    while (header[start] === ' ' || header[start] === '\t') start += 1;
    let value: string;
    if (header[start] === '"') {
      const quoted = quotedString(header, start);
      value = quoted.value;
      index = nextOf(header, ';', quoted.end);
    } else {
      index = nextOf(header, ';', start);
      value = header.slice(start, index).trim();
    }
    if (key !== '') parameters.set(key, value);
  }
  return parameters;
}

/** The position of `character` from `from` on, or the text's length. */
function nextOf(text: string, character: string, from: number): number {
  const found = text.indexOf(character, from);
  return found < 0 ? text.length : found;
}

/** The quoted string that opens at `start`, unescaped, and where it ends. */
function quotedString(text: string, start: number): { value: string; end: number } {
  let value = '';
  let index = start + 1;
  while (index < text.length) {
    const character = text[index] ?? '';
    if (character === '"') return { value, end: index + 1 };
    if (character === '\\' && index + 1 < text.length) {
      value += text[index + 1] ?? '';
      index += 2;
    } else {
      value += character;
      index += 1;
    }
  }
  return { value, end: text.length };
}

/** Decodes an extended parameter value `charset'language'percent-encoded`. */
function decodeExtendedValue(value: string): string | null {
  const match = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (match === null) return null;
  const charset = (match[1] ?? '').toLowerCase();
  const encoded = match[2] ?? '';
  const bytes: number[] = [];
  for (let index = 0; index < encoded.length; index += 1) {
    const char = encoded[index] ?? '';
    if (char === '%' && /^[0-9a-fA-F]{2}$/.test(encoded.slice(index + 1, index + 3))) {
      bytes.push(Number.parseInt(encoded.slice(index + 1, index + 3), 16));
      index += 2;
    } else {
      bytes.push(...Buffer.from(char, 'utf8'));
    }
  }
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
    } catch (error) {
      if (error instanceof TypeError) return null;
      throw error;
    }
  }
  if (charset === 'iso-8859-1') return Buffer.from(bytes).toString('latin1');
  return null;
}
