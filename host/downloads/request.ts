import type http from 'node:http';
import { failures, type Failure } from './failure_reasons';
import { exchange, type HttpResponse } from './http_exchange';

const maxRedirects = 10;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Headers that belong to the first address only and are not carried to another origin. */
const originBoundHeaders = new Set(['cookie', 'authorization']);

/** The head of the final response of one attempt, redirects followed. */
export interface ResponseHead {
  readonly status: number;
  readonly url: URL;
  readonly headers: http.IncomingHttpHeaders;
}

export interface AttemptRequest {
  readonly url: URL;
  /** Sent in this order; Range and If-Range come after them when resuming. */
  readonly headers: readonly (readonly [string, string])[];
  readonly range: { readonly from: number; readonly ifRange: string | null } | null;
  /** A stall longer than this (no connection, no byte) ends the attempt. */
  readonly timeoutMs: number;
  readonly agentFor?: ((url: URL) => http.Agent | undefined) | undefined;
  readonly stop: AbortSignal;
}

/** A redirect that cannot be followed. */
export class RedirectError extends Error {
  constructor(
    readonly failure: Failure,
    detail: string,
  ) {
    super(detail);
  }
}

/** Sends the request and follows redirects to the final response. */
export async function openResponse(
  request: AttemptRequest,
  signal: AbortSignal,
  touch: () => void,
): Promise<{ response: HttpResponse; url: URL }> {
  let url = request.url;
  let headers = request.headers;
  for (let hop = 0; ; hop += 1) {
    const response = await exchange({ url, headers: headersFor(headers, request.range), agent: request.agentFor?.(url), signal, touch });
    touch();
    const { status } = response;
    const location = response.headers.location;
    if (!redirectStatuses.has(status) || location === undefined) return { response, url };
    response.destroy();
    if (hop >= maxRedirects) throw new RedirectError(failures.tooManyRedirects, `more than ${maxRedirects} redirects`);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new RedirectError(failures.badRedirect, 'redirect to an unreadable address');
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new RedirectError(failures.badRedirect, `redirect to a ${next.protocol} address`);
    }
    if (next.origin !== url.origin) {
      headers = headers.filter(([name]) => !originBoundHeaders.has(name.toLowerCase()));
    }
    url = next;
  }
}

function headersFor(
  headers: readonly (readonly [string, string])[],
  range: AttemptRequest['range'],
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of headers) {
    if (range !== null && ['range', 'if-range'].includes(name.toLowerCase())) continue;
    result[name] = value;
  }
  if (range !== null) {
    result.Range = `bytes=${range.from}-`;
    if (range.ifRange !== null) result['If-Range'] = range.ifRange;
  }
  return result;
}
