import type http from 'node:http';
import { LoopbackServer, serveBody, writeChunks, type Handler, type PatternBody } from './loopback_server';

/** Servers started by a test file, closed after each test. */
export class Servers {
  private readonly started: LoopbackServer[] = [];

  async serve(handler: Handler): Promise<LoopbackServer> {
    const server = await LoopbackServer.start(handler);
    this.started.push(server);
    return server;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.started.splice(0).map((server) => server.close()));
  }
}

/** A gate a handler waits at until the test opens it. */
export class Gate {
  private opened!: () => void;
  readonly passed = new Promise<void>((resolve) => {
    this.opened = resolve;
  });

  open(): void {
    this.opened();
  }
}

/** Sends the body from the range asked for, without Content-Length (chunked), ranges answered with `bytes a-b/total`. */
export async function serveChunked(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  body: PatternBody,
  options: { dropAfter?: number } = {},
): Promise<void> {
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  const start = range === null ? 0 : Number(range[1]);
  if (start > 0) {
    response.writeHead(206, { 'Content-Range': `bytes ${start}-${body.size - 1}/${body.size}`, ETag: '"pattern-1"' });
  } else {
    response.writeHead(200, { ETag: '"pattern-1"', 'Accept-Ranges': 'bytes' });
  }
  await writeChunks(response, body.chunks(start), options.dropAfter === undefined ? {} : { dropAfter: options.dropAfter });
}

/** Serves the first `held` bytes of the body, waits at the gate, then sends the rest. */
export async function serveHeld(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  body: PatternBody,
  held: number,
  gate: Gate,
): Promise<void> {
  response.writeHead(200, { 'Content-Length': body.size, ETag: '"pattern-1"' });
  for (const chunk of body.chunks(0, held)) {
    if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
  }
  await gate.passed;
  if (!response.destroyed) await writeChunks(response, body.chunks(held), {});
}

export { serveBody };
