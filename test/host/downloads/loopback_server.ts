import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the server saw it. */
export interface SeenRequest {
  readonly path: string;
  /** Header names and values in the order they arrived. */
  readonly rawHeaders: readonly string[];
  readonly range: string | undefined;
  readonly ifRange: string | undefined;
}

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse, index: number) => void | Promise<void>;

/** An HTTP server on loopback that records every request and hands it to `handler`. */
export class LoopbackServer {
  readonly requests: SeenRequest[] = [];
  private readonly server: http.Server;
  private readonly waiters: { count: number; resolve: () => void }[] = [];

  private constructor(handler: Handler) {
    this.server = http.createServer((request, response) => {
      const index = this.requests.length;
      this.requests.push({
        path: request.url ?? '',
        rawHeaders: request.rawHeaders,
        range: request.headers.range,
        ifRange: typeof request.headers['if-range'] === 'string' ? request.headers['if-range'] : undefined,
      });
      for (const waiter of this.waiters.filter((entry) => this.requests.length >= entry.count)) waiter.resolve();
      Promise.resolve(handler(request, response, index)).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  static async start(handler: Handler): Promise<LoopbackServer> {
    const server = new LoopbackServer(handler);
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  url(path: string): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}${path}`;
  }

  /** Resolves once `count` requests have arrived. */
  receivedRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const blockSize = 1 << 20;

/**
 * A body of `size` bytes made from a seeded pattern, generated block by block and never held
 * whole: each 1 MiB block is a seeded random block stamped with its index.
 */
export class PatternBody {
  private readonly base: Buffer;

  constructor(
    readonly size: number,
    seed: number,
  ) {
    this.base = Buffer.alloc(blockSize);
    let state = seed >>> 0 || 1;
    for (let offset = 0; offset < blockSize; offset += 4) {
      state ^= state << 13;
      state >>>= 0;
      state ^= state >>> 17;
      state ^= state << 5;
      state >>>= 0;
      this.base.writeUInt32LE(state, offset);
    }
  }

  /** The bytes from `start` up to `end` (exclusive), in chunks. */
  *chunks(start = 0, end = this.size): Generator<Buffer> {
    const block = Buffer.alloc(blockSize);
    for (let offset = start; offset < end; ) {
      const index = Math.floor(offset / blockSize);
      this.base.copy(block);
      block.writeUInt32LE(index, 0);
      const from = offset - index * blockSize;
      const to = Math.min(blockSize, end - index * blockSize);
      yield Buffer.from(block.subarray(from, to));
      offset += to - from;
    }
  }

  sha256(): string {
    const hash = createHash('sha256');
    for (const chunk of this.chunks()) hash.update(chunk);
    return hash.digest('hex');
  }
}

/** Writes the chunks with back-pressure; with `dropAfter`, cuts the connection once that many bytes went out. */
export async function writeChunks(
  response: http.ServerResponse,
  chunks: Iterable<Buffer>,
  options: { dropAfter?: number } = {},
): Promise<void> {
  let sent = 0;
  for (const chunk of chunks) {
    const limit = options.dropAfter;
    const piece = limit === undefined ? chunk : chunk.subarray(0, Math.max(0, limit - sent));
    if (piece.length > 0) {
      const flushed = new Promise<void>((resolve) => response.write(piece, () => resolve()));
      sent += piece.length;
      if (limit !== undefined && sent >= limit) {
        await flushed;
        response.socket?.end();
        return;
      }
      if (response.writableNeedDrain) await new Promise((resolve) => response.once('drain', resolve));
    }
  }
  response.end();
}

/** Serves the body as a file with an ETag, answering range requests with 206 unless told otherwise. */
export async function serveBody(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  body: PatternBody,
  options: { honourRange?: boolean; dropAfter?: number; extraHeaders?: Record<string, string> } = {},
): Promise<void> {
  const etag = '"pattern-1"';
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  const start = range !== null && (options.honourRange ?? true) ? Number(range[1]) : 0;
  if (start > 0) {
    response.writeHead(206, {
      'Content-Length': body.size - start,
      'Content-Range': `bytes ${start}-${body.size - 1}/${body.size}`,
      ETag: etag,
      ...options.extraHeaders,
    });
  } else {
    response.writeHead(200, { 'Content-Length': body.size, ETag: etag, ...options.extraHeaders });
  }
  await writeChunks(response, body.chunks(start), options.dropAfter === undefined ? {} : { dropAfter: options.dropAfter });
}

/** SHA-256 of a file, streamed. */
export async function fileSha256(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(filePath, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
