/** A malformed address text. */
export class UriFormatError extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(`${message}: ${source}`);
    this.name = 'FormatException';
  }
}

const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 };
/** Schemes whose host the browser reads as a domain name: percent-decoded, IDNA, lower case. */
const browserHostSchemes: ReadonlySet<string> = new Set(['http', 'https', 'ws', 'wss', 'ftp']);

/** Characters kept as they are in each component; everything else is percent-encoded. */
const unreserved = "A-Za-z0-9\\-._~";
const subDelims = "!$&'()*+,;=";
const keepIn = {
  userInfo: new RegExp(`[^${unreserved}${escape(subDelims)}:%]`, 'gu'),
  host: new RegExp(`[^${unreserved}${escape(subDelims)}%]`, 'gu'),
  path: new RegExp(`[^${unreserved}${escape(subDelims)}:@/%]`, 'gu'),
  query: new RegExp(`[^${unreserved}${escape(subDelims)}:@/?%]`, 'gu'),
};

function escape(characters: string): string {
  return characters.replace(/[\\\]^-]/g, '\\$&');
}

/**
 * A `%` not followed by two hex digits stays as it is, as browsers keep it. Escapes of unreserved
 * characters are decoded unless such a `%` is present, where decoding could form a new escape.
 */
function encodeComponent(text: string, disallowed: RegExp): string {
  const hasStrayPercent = /%(?![0-9A-Fa-f]{2})/.test(text);
  const normalised = text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => {
    const character = String.fromCharCode(parseInt(hex, 16));
    return !hasStrayPercent && /[A-Za-z0-9\-._~]/.test(character) ? character : `%${hex.toUpperCase()}`;
  });
  return normalised.replace(disallowed, (character) =>
    Array.from(new TextEncoder().encode(character), (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
  );
}

function removeDotSegments(path: string): string {
  const input = path.split('/');
  const output: string[] = [];
  for (const [index, segment] of input.entries()) {
    const last = index === input.length - 1;
    if (segment === '.') {
      if (last) output.push('');
    } else if (segment === '..') {
      if (output.length > 1 || (output.length === 1 && output[0] !== '')) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  return output.join('/');
}

/** An address parsed as RFC 3986 describes; `toString` writes its canonical form. */
export class Uri {
  private constructor(
    /** Lower case; empty when the text has none. */
    readonly scheme: string,
    readonly userInfo: string,
    /** Lower case; empty when there is no authority. */
    readonly host: string,
    readonly port: number | null,
    readonly path: string,
    readonly query: string | null,
    readonly fragment: string | null,
    readonly hasAuthority: boolean,
  ) {}

  /** Parses `text`; throws `UriFormatError` when it is not an address. */
  static parse(text: string): Uri {
    const match = uriPattern.exec(text);
    if (match === null) throw new UriFormatError('Invalid URI', text);
    const [, rawScheme, authority, rawPath = '', rawQuery, rawFragment] = match;
    if (rawScheme !== undefined && !schemePattern.test(rawScheme)) {
      throw new UriFormatError('Illegal scheme character', text);
    }
    const scheme = rawScheme?.toLowerCase() ?? '';
    let userInfo = '';
    let host = '';
    let port: number | null = null;
    if (authority !== undefined) {
      let hostPort = authority;
      const at = authority.lastIndexOf('@');
      if (at >= 0) {
        userInfo = encodeComponent(authority.slice(0, at), keepIn.userInfo);
        hostPort = authority.slice(at + 1);
      }
      // Browsers read a backslash here as a slash, which would move the host.
      if (authority.includes('\\')) throw new UriFormatError('Illegal character in authority', text);
      let rawHost = hostPort;
      let ipLiteral = false;
      if (hostPort.startsWith('[')) {
        const close = hostPort.indexOf(']');
        if (close < 0 || !/^\[[0-9A-Fa-f:.]+\]$/.test(hostPort.slice(0, close + 1))) {
          throw new UriFormatError('Invalid IPv6 host entry', text);
        }
        rawHost = hostPort.slice(0, close + 1);
        ipLiteral = true;
        const rest = hostPort.slice(close + 1);
        if (rest !== '' && !rest.startsWith(':')) throw new UriFormatError('Invalid end of authority', text);
        port = parsePort(rest.slice(1), text);
      } else {
        const colon = hostPort.lastIndexOf(':');
        if (colon >= 0) {
          rawHost = hostPort.slice(0, colon);
          port = parsePort(hostPort.slice(colon + 1), text);
        }
        if (/[\s<>"{}|\\^`[\]]/u.test(rawHost)) throw new UriFormatError('Illegal character in host', text);
      }
      if (browserHostSchemes.has(scheme) && rawHost !== '') host = browserHost(rawHost, text);
      else host = ipLiteral ? rawHost.toLowerCase() : lowerCaseOutsideEscapes(encodeComponent(rawHost, keepIn.host));
    }
    if (port !== null && defaultPorts[scheme] === port) port = null;
    if (scheme === '' && authority === undefined && /^[^/]*:/.test(rawPath)) {
      // A relative path's first segment cannot hold a colon: it would read as a scheme.
      throw new UriFormatError('Missing or illegal scheme', text);
    }
    let path = encodeComponent(rawPath, keepIn.path);
    if (scheme !== '' || authority !== undefined) path = removeDotSegments(path);
    const query = rawQuery === undefined ? null : encodeComponent(rawQuery, keepIn.query);
    const fragment = rawFragment === undefined ? null : encodeComponent(rawFragment, keepIn.query);
    return new Uri(scheme, userInfo, host, port, path, query, fragment, authority !== undefined);
  }

  /** Parses `text`, or answers null when it is not an address. */
  static tryParse(text: string): Uri | null {
    try {
      return Uri.parse(text);
    } catch (error) {
      if (error instanceof UriFormatError) return null;
      throw error;
    }
  }

  toString(): string {
    let text = this.scheme === '' ? '' : `${this.scheme}:`;
    if (this.hasAuthority) {
      text += '//';
      if (this.userInfo !== '') text += `${this.userInfo}@`;
      text += this.host;
      if (this.port !== null) text += `:${this.port}`;
    }
    text += this.path;
    if (this.query !== null) text += `?${this.query}`;
    if (this.fragment !== null) text += `#${this.fragment}`;
    return text;
  }
}

function parsePort(text: string, source: string): number | null {
  if (text === '') return null;
  if (!/^[0-9]+$/.test(text)) throw new UriFormatError('Invalid port', source);
  const port = Number.parseInt(text, 10);
  if (port > 65535) throw new UriFormatError('Port out of range', source);
  return port;
}

/**
 * The host as the browser loads it: the WHATWG URL parser's host, in ASCII (punycode) form.
 * Throws `UriFormatError` when the browser would refuse it.
 */
function browserHost(rawHost: string, source: string): string {
  // The authority is already split off: no slash, "?", "#", "@" or backslash is left in it.
  const text = `http://${rawHost}/`;
  if (!URL.canParse(text)) throw new UriFormatError('Invalid host', source);
  return new URL(text).hostname;
}

/** Lower-cases a host while percent escapes keep their upper-case hex digits. */
function lowerCaseOutsideEscapes(text: string): string {
  return text.replace(/(%[0-9A-F]{2})|[^%]+/g, (part: string, escape: string | undefined) => escape ?? part.toLowerCase());
}

/** An http or https address as the browser loads it. */
export interface WebAddress {
  readonly scheme: 'http' | 'https';
  /** ASCII (punycode), lower case; an IPv6 literal keeps its brackets. */
  readonly host: string;
  /** Lower case, without query or fragment; "/" at least. */
  readonly path: string;
  /** The browser's serialisation of the address. */
  readonly text: string;
}

/**
 * Parses `text` with the WHATWG URL parser, as the browser does before it loads it. Null when the
 * browser cannot parse it or its scheme is not http or https.
 */
export function parseWebAddress(text: string): WebAddress | null {
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  const scheme = url.protocol === 'https:' ? 'https' : url.protocol === 'http:' ? 'http' : null;
  if (scheme === null) return null;
  return { scheme, host: url.hostname, path: url.pathname.toLowerCase(), text: url.href };
}
