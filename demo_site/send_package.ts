import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PackageFile } from './packages';

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one byte range a `Range` header asks for, with `end` exclusive; null for a header that is
 * absent, malformed or asks for several ranges (answered whole), 'unsatisfiable' past the end.
 */
export function requestedRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(first);
  const end = last === '' ? size : Math.min(size, Number(last) + 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export interface SendOptions {
  /** Pace of the body; unlimited when absent. */
  bytesPerSecond?: number;
  /** Timers of paced bodies, so the site can stop them when it closes. */
  pacing?: Set<NodeJS.Timeout>;
}

const tick = 100;

/** Answers a download: attachment headers, `Range` (206, 416) and `If-Range`, HEAD, optional pacing. */
export function sendPackage(request: IncomingMessage, response: ServerResponse, file: PackageFile, options: SendOptions = {}): void {
  const ifRange = request.headers['if-range'];
  const range = ifRange === undefined || ifRange === file.etag ? requestedRange(request.headers.range, file.size) : null;
  const headers: Record<string, string> = {
    'Content-Type': file.contentType,
    'Content-Disposition': `attachment; filename="${file.fileName}"`,
    'Accept-Ranges': 'bytes',
    ETag: file.etag,
    'Cache-Control': 'no-store',
  };
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${file.size}`, 'Content-Length': '0' }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: file.size };
  if (range !== null) headers['Content-Range'] = `bytes ${start}-${end - 1}/${file.size}`;
  headers['Content-Length'] = String(end - start);
  response.writeHead(range === null ? 200 : 206, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const rate = options.bytesPerSecond;
  if (rate === undefined || !Number.isFinite(rate) || rate <= 0) {
    writeAll(response, file.chunks(start, end, 64 * 1024)[Symbol.iterator]());
    return;
  }
  const budget = Math.max(1, Math.ceil((rate * tick) / 1000));
  writePaced(response, file.chunks(start, end, budget)[Symbol.iterator](), budget, options.pacing ?? new Set());
}

/** Writes the pieces as fast as the client takes them. */
function writeAll(response: ServerResponse, pieces: Iterator<Buffer>): void {
  const pump = (): void => {
    for (;;) {
      if (response.destroyed) return;
      const next = pieces.next();
      if (next.done === true) {
        response.end();
        return;
      }
      if (!response.write(next.value)) {
        response.once('drain', pump);
        return;
      }
    }
  };
  pump();
}

/** Writes about `budget` bytes every tick, waiting for the client when it falls behind. */
function writePaced(response: ServerResponse, pieces: Iterator<Buffer>, budget: number, pacing: Set<NodeJS.Timeout>): void {
  let timer: NodeJS.Timeout | null = null;
  const stop = (): void => {
    if (timer !== null) {
      clearTimeout(timer);
      pacing.delete(timer);
      timer = null;
    }
  };
  const later = (): void => {
    timer = setTimeout(step, tick);
    pacing.add(timer);
  };
  function step(): void {
    stop();
    let sent = 0;
    let flowing = true;
    while (sent < budget) {
      if (response.destroyed) return;
      const next = pieces.next();
      if (next.done === true) {
        response.end();
        return;
      }
      sent += next.value.length;
      flowing = response.write(next.value);
    }
    if (flowing) later();
    else response.once('drain', later);
  }
  response.once('close', stop);
  step();
}
