/** The suffix of a file still being written. */
export const partSuffix = '.part';

const maxNameBytes = 255 - Buffer.byteLength(partSuffix);
const fallbackName = 'download';

/** Why a file name given by the caller cannot be used, or null when it is safe. */
export function unsafeFileNameReason(name: string): string | null {
  if (name.includes('/') || name.includes('\\')) return 'contains a path separator';
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'contains a control character';
  if (name === '.' || name === '..') return 'names a directory';
  if (name.trim() === '') return 'is blank';
  if (Buffer.byteLength(name) > maxNameBytes) return 'is too long';
  return null;
}

/**
 * Makes one safe file name out of a name a server or an address suggested: no directories, no
 * control or reserved characters, no leading dots, not too long. Empty when nothing usable is left.
 */
export function sanitizeFileName(suggested: string): string {
  const lastPiece = suggested.split(/[/\\]/).pop() ?? '';
  const cleaned = lastPiece
    // eslint-disable-next-line no-control-regex -- control characters are replaced on purpose
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .trim()
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  return truncateKeepingExtension(cleaned, maxNameBytes);
}

/**
 * The file name a `Content-Disposition` header gives, `filename*` before `filename`; null when it
 * names none.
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
  } catch {
    return lastSegment;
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
    const candidate = truncateBytes(stem, maxNameBytes - Buffer.byteLength(suffix)) + suffix;
    if (!isTaken(candidate)) return candidate;
  }
}

/** Splits `attachment; filename="a b.apk"; filename*=UTF-8''a%20b.apk` into lower-cased keys and values. */
function dispositionParameters(header: string): Map<string, string> {
  const parameters = new Map<string, string>();
  const pattern = /(?:^|;)\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const match of header.matchAll(pattern)) {
    const key = (match[1] ?? '').toLowerCase();
    let value = (match[2] ?? '').trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    if (!parameters.has(key)) parameters.set(key, value);
  }
  return parameters;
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
    } catch {
      return null;
    }
  }
  if (charset === 'iso-8859-1') return Buffer.from(bytes).toString('latin1');
  return null;
}

function truncateKeepingExtension(name: string, limit: number): string {
  if (Buffer.byteLength(name) <= limit) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  return truncateBytes(name.slice(0, name.length - extension.length), limit - Buffer.byteLength(extension)) + extension;
}

/** The longest prefix of `text` that fits in `limit` UTF-8 bytes, never splitting a character. */
function truncateBytes(text: string, limit: number): string {
  let result = '';
  let used = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (used + size > limit) break;
    result += char;
    used += size;
  }
  return result;
}
