// Decisions on a document response, made from its headers alone.
import { sanitizeFileName } from '../../src/platform/file_names';
import { fileNameFromContentDisposition } from '../downloads/file_names';

export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

/** The value of a header, names compared case-insensitively; several values joined by ", ". */
export function headerValue(headers: readonly HeaderEntry[], name: string): string | null {
  const wanted = name.toLowerCase();
  const values = headers.filter((header) => header.name.toLowerCase() === wanted).map((header) => header.value);
  return values.length === 0 ? null : values.join(', ');
}

/** The media type of a Content-Type value, lower case, without parameters. */
export function mimeTypeOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === '' ? null : type;
}

const renderedApplicationTypes = new Set([
  'application/xhtml+xml',
  'application/xml',
  'application/json',
  'application/javascript',
  'application/ecmascript',
  'application/x-javascript',
  'application/rss+xml',
  'application/atom+xml',
  'multipart/x-mixed-replace',
]);

/** Whether a phone's web view shows a response of this type as a page instead of downloading it. */
export function isRenderedType(mimeType: string | null): boolean {
  // Without a type the browser sniffs; a download it decides on is still caught.
  if (mimeType === null) return true;
  const [top] = mimeType.split('/');
  if (top === 'text' || top === 'image' || top === 'audio' || top === 'video') return true;
  return renderedApplicationTypes.has(mimeType);
}

/** The disposition type ("attachment", "inline") of a Content-Disposition value, lower case. */
export function dispositionType(contentDisposition: string | null): string | null {
  if (contentDisposition === null) return null;
  const type = contentDisposition.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === '' ? null : type;
}

/** Whether a document response is a download rather than a page. */
export function isDownloadResponse(headers: readonly HeaderEntry[]): boolean {
  if (dispositionType(headerValue(headers, 'content-disposition')) === 'attachment') return true;
  return !isRenderedType(mimeTypeOf(headerValue(headers, 'content-type')));
}

/** The file name a Content-Disposition value suggests (`filename*` first), made safe as a plain name. */
export function dispositionFileName(contentDisposition: string | null): string | null {
  return safeFileName(fileNameFromContentDisposition(contentDisposition ?? undefined));
}

/** A name the site suggests, made safe by the one file-name rule; null when nothing usable is left. */
export function safeFileName(suggested: string | null | undefined): string | null {
  if (suggested === null || suggested === undefined) return null;
  const safe = sanitizeFileName(suggested);
  return safe === '' ? null : safe;
}

/** The Content-Length of a response, or -1 when it is absent or not a number. */
export function contentLength(headers: readonly HeaderEntry[]): number {
  const value = headerValue(headers, 'content-length');
  if (value === null || !/^\s*\d+\s*$/.test(value)) return -1;
  return Number(value);
}

/** Whether a response forbids being shown in a frame. */
export function forbidsFraming(headers: readonly HeaderEntry[]): boolean {
  if (headerValue(headers, 'x-frame-options') !== null) return true;
  return headers.some((header) => isPolicyHeader(header.name) && frameAncestorsIndex(header.value) >= 0);
}

function isPolicyHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === 'content-security-policy' || lower === 'content-security-policy-report-only';
}

function frameAncestorsIndex(policy: string): number {
  return policy.split(';').findIndex((directive) => directive.trim().toLowerCase().split(/\s+/)[0] === 'frame-ancestors');
}

/**
 * The headers without what stops a page from showing in a frame: X-Frame-Options and every
 * `frame-ancestors` directive; the rest of each policy stays.
 */
export function withoutFramingRules(headers: readonly HeaderEntry[]): HeaderEntry[] {
  const kept: HeaderEntry[] = [];
  for (const header of headers) {
    if (header.name.toLowerCase() === 'x-frame-options') continue;
    if (!isPolicyHeader(header.name)) {
      kept.push(header);
      continue;
    }
    // A header may hold several policies, separated by commas.
    const policies = header.value
      .split(',')
      .map((policy) =>
        policy
          .split(';')
          .filter((directive) => directive.trim().toLowerCase().split(/\s+/)[0] !== 'frame-ancestors')
          .join(';')
          .trim(),
      )
      .filter((policy) => policy.replace(/;/g, '').trim() !== '');
    if (policies.length > 0) kept.push({ name: header.name, value: policies.join(', ') });
  }
  return kept;
}

/** A request that the browser made for `<a download>`: a document fetch that is no navigation. */
export function isDownloadAttributeRequest(requestHeaders: Readonly<Record<string, string>>): boolean {
  // Navigations always carry Accept and Upgrade-Insecure-Requests; such a fetch carries neither.
  const names = Object.keys(requestHeaders).map((name) => name.toLowerCase());
  return !names.includes('accept') && !names.includes('upgrade-insecure-requests');
}

/** The value of a request header, names compared case-insensitively. */
export function requestHeader(requestHeaders: Readonly<Record<string, string>>, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(requestHeaders)) if (key.toLowerCase() === wanted) return value;
  return null;
}
