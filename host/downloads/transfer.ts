import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { errorMessage } from '../../src/platform/error_text';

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

/** Where and how the body of a response is written. */
export interface BodyTarget {
  readonly partPath: string;
  /** Append to the part file (a range answer) instead of starting it anew. */
  readonly append: boolean;
  /** Bytes the part file holds before this body. */
  readonly startAt: number;
  /** The byte count the part file must reach; null when the server did not say. */
  readonly expectedTotal: number | null;
}

/** How one attempt ended. */
export type AttemptOutcome =
  | { readonly kind: 'complete'; readonly partPath: string; readonly bytes: number }
  | { readonly kind: 'http-error'; readonly status: number }
  /** A network fault or a stall: worth another attempt. */
  | { readonly kind: 'retry'; readonly reason: string }
  /** Nothing another attempt could mend: a write failure, a bad redirect. */
  | { readonly kind: 'fatal'; readonly reason: string }
  /** Stopped from outside (host closing, task removed). */
  | { readonly kind: 'stopped' };

export interface AttemptRequest {
  readonly url: URL;
  /** Sent in this order; Range and If-Range come after them when resuming. */
  readonly headers: readonly (readonly [string, string])[];
  readonly range: { readonly from: number; readonly ifRange: string | null } | null;
  /** A stall longer than this (no connection, no byte) ends the attempt. */
  readonly timeoutMs: number;
  readonly agentFor?: ((url: URL) => http.Agent | undefined) | undefined;
  readonly stop: AbortSignal;
  /** Decides on the response head what to do with the body, or ends the attempt with an outcome. */
  readonly onResponse: (head: ResponseHead) => BodyTarget | AttemptOutcome;
  /** Bytes now in the part file, after each chunk written. */
  readonly onBytes: (bytesOnDisk: number) => void;
}

class StallError extends Error {
  constructor(timeoutMs: number) {
    super(`no data for ${timeoutMs} ms`);
  }
}

class FatalError extends Error {}

/** One HTTP attempt: request (following redirects), then the body streamed into the part file. */
export async function runAttempt(request: AttemptRequest): Promise<AttemptOutcome> {
  const attempt = new AbortController();
  const stall = setTimeout(() => attempt.abort(new StallError(request.timeoutMs)), request.timeoutMs);
  const touch = (): void => {
    stall.refresh();
  };
  const onStop = (): void => attempt.abort(request.stop.reason);
  request.stop.addEventListener('abort', onStop);
  try {
    if (request.stop.aborted) return { kind: 'stopped' };
    let response: http.IncomingMessage;
    let url: URL;
    try {
      ({ response, url } = await openResponse(request, attempt.signal, touch));
    } catch (error) {
      return outcomeOfFault(error, attempt.signal, request.stop);
    }
    const head: ResponseHead = { status: response.statusCode ?? 0, url, headers: response.headers };
    const decision = request.onResponse(head);
    if ('kind' in decision) {
      response.destroy();
      return decision;
    }
    return await writeBody(response, decision, request, attempt.signal, touch);
  } finally {
    clearTimeout(stall);
    request.stop.removeEventListener('abort', onStop);
  }
}

async function openResponse(
  request: AttemptRequest,
  signal: AbortSignal,
  touch: () => void,
): Promise<{ response: http.IncomingMessage; url: URL }> {
  let url = request.url;
  let headers = request.headers;
  for (let hop = 0; ; hop += 1) {
    const response = await get(url, headersFor(headers, request.range), request.agentFor?.(url), signal);
    touch();
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!redirectStatuses.has(status) || location === undefined) return { response, url };
    response.resume();
    if (hop >= maxRedirects) throw new FatalError(`more than ${maxRedirects} redirects`);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new FatalError(`redirect to an unreadable address`);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new FatalError(`redirect to a ${next.protocol} address`);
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

function get(
  url: URL,
  headers: Record<string, string>,
  agent: http.Agent | undefined,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const options: http.RequestOptions = { method: 'GET', headers, signal };
    if (agent !== undefined) options.agent = agent;
    const client = url.protocol === 'https:' ? https : http;
    const outgoing = client.request(url, options, resolve);
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Streams the body into the part file with back-pressure. When the response fails, what was
 * received is still written out, so a resume starts after every byte that arrived.
 */
function writeBody(
  response: http.IncomingMessage,
  target: BodyTarget,
  request: AttemptRequest,
  signal: AbortSignal,
  touch: () => void,
): Promise<AttemptOutcome> {
  const file = fs.createWriteStream(target.partPath, { flags: target.append ? 'a' : 'w', highWaterMark: 4 << 20 });
  const bytesOnDisk = (): number => target.startAt + file.bytesWritten;
  const progressTimer = setInterval(() => request.onBytes(bytesOnDisk()), 100);
  let fault: AttemptOutcome | null = null;
  const endFile = (): void => {
    if (!file.writableEnded && !file.destroyed) file.end();
  };
  return new Promise((resolve) => {
    response.on('data', (chunk: Buffer) => {
      touch();
      if (!file.write(chunk)) response.pause();
    });
    file.on('drain', () => response.resume());
    response.on('end', endFile);
    response.on('error', (error) => {
      fault ??= outcomeOfFault(error, signal, request.stop);
      endFile();
    });
    response.on('close', () => {
      if (!response.complete) fault ??= { kind: 'retry', reason: 'the connection closed before the body ended' };
      endFile();
    });
    file.on('error', (error) => {
      fault = { kind: 'fatal', reason: `cannot write the file: ${errorMessage(error)}` };
      response.destroy();
    });
    file.on('close', () => {
      clearInterval(progressTimer);
      const bytes = bytesOnDisk();
      request.onBytes(bytes);
      if (fault !== null) resolve(fault);
      else if (target.expectedTotal !== null && bytes !== target.expectedTotal) {
        resolve({ kind: 'retry', reason: `got ${bytes} of ${target.expectedTotal} bytes` });
      } else resolve({ kind: 'complete', partPath: target.partPath, bytes });
    });
  });
}

function outcomeOfFault(error: unknown, signal: AbortSignal, stop: AbortSignal): AttemptOutcome {
  if (stop.aborted) return { kind: 'stopped' };
  if (signal.reason instanceof StallError) return { kind: 'retry', reason: signal.reason.message };
  if (error instanceof FatalError) return { kind: 'fatal', reason: error.message };
  return { kind: 'retry', reason: errorMessage(error) };
}

