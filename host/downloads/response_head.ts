import http from 'node:http';

/** A response that breaks HTTP/1.1's framing rules; nothing after it is read. */
export class HttpFramingError extends Error {}

export interface ParsedHead {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  /** Bytes of the head, the blank line included. */
  readonly length: number;
}

/** How the body after a head ends. */
export type BodyFraming =
  | { readonly kind: 'none' }
  | { readonly kind: 'length'; readonly bytes: number }
  | { readonly kind: 'chunked' }
  /** Everything until the server closes the connection. */
  | { readonly kind: 'close' };

const statusLine = /^HTTP\/1\.[01] ([1-9]\d\d)(?: (.*))?$/;
const token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Later copies of these are dropped, as Node's own client does. */
const firstOnly = new Set([
  'age', 'authorization', 'content-length', 'content-type', 'etag', 'expires', 'from', 'host', 'if-modified-since',
  'if-unmodified-since', 'last-modified', 'location', 'max-forwards', 'proxy-authorization', 'referer', 'retry-after',
  'server', 'user-agent',
]);

/**
 * Reads a response head from the bytes received so far: null while its blank line has not come,
 * a framing error for a head that is malformed or longer than Node's header limit.
 */
export function parseResponseHead(received: Buffer): ParsedHead | null {
  const end = received.indexOf('\r\n\r\n', 0, 'latin1');
  if (end < 0) {
    if (received.length > http.maxHeaderSize) throw new HttpFramingError('the response head is too long');
    return null;
  }
  if (end + 4 > http.maxHeaderSize) throw new HttpFramingError('the response head is too long');
  const lines = received.toString('latin1', 0, end).split('\r\n');
  const status = statusLine.exec(lines[0] ?? '');
  if (status === null || hasControlCharacter(status[2] ?? '')) throw new HttpFramingError('the response does not begin with an HTTP/1 status line');
  // No prototype: a header named "constructor" or "__proto__" is a header like any other.
  const headers = Object.create(null) as http.IncomingHttpHeaders;
  const lengths = new Set<string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (colon <= 0 || !token.test(name)) throw new HttpFramingError('a response header line cannot be read');
    if (hasControlCharacter(value)) throw new HttpFramingError(`the response header ${name} holds a control character`);
    if (name === 'content-length') lengths.add(value);
    addHeader(headers, name, value);
  }
  if (lengths.size > 1) throw new HttpFramingError('the response has two different Content-Length headers');
  return { status: Number(status[1]), headers, length: end + 4 };
}

/** A control character other than a tab: never in a field value or reason. */
function hasControlCharacter(text: string): boolean {
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}

function addHeader(headers: http.IncomingHttpHeaders, name: string, value: string): void {
  if (name === 'set-cookie') {
    headers['set-cookie'] = [...(headers['set-cookie'] ?? []), value];
    return;
  }
  const earlier = headers[name];
  if (earlier === undefined) headers[name] = value;
  else if (!firstOnly.has(name)) headers[name] = `${String(earlier)}, ${value}`;
}

/** How the body of a response to a GET is delimited. */
export function bodyFraming(head: ParsedHead): BodyFraming {
  const { status, headers } = head;
  if (status < 200 || status === 204 || status === 304) return { kind: 'none' };
  const coding = headers['transfer-encoding'];
  const length = headers['content-length'];
  if (coding !== undefined) {
    if (length !== undefined) throw new HttpFramingError('the response has both Transfer-Encoding and Content-Length');
    const codings = coding.toLowerCase().split(',');
    return codings[codings.length - 1]?.trim() === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  if (length === undefined) return { kind: 'close' };
  if (!/^\d{1,15}$/.test(length)) throw new HttpFramingError('the response has an unreadable Content-Length');
  const bytes = Number(length);
  return bytes === 0 ? { kind: 'none' } : { kind: 'length', bytes };
}
