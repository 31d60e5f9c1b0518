/*
 * Lets a page call methods of the host and receive its events over a WebSocket, and answers file
 * queries on a plain HTTP request. An upgrade passes the path, origin and secret checks in
 * `handleUpgrade`; then `accept` registers a channel client, while a socket on another path goes
 * to its own handler. Each text frame of a client runs through `dispatch`, which calls the handler
 * and replies under the frame's id. `broadcast` reaches channel clients only, whereas `close` ends
 * both kinds of socket. The HTTP server belongs to the caller, who must pass plain requests to
 * `handleRequest` and close it.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  channelPath,
  channelProtocol,
  secretHeader,
  secretProtocolPrefix,
  syncFactsPath,
  type FileFacts,
  type HostEvent,
  type HostEvents,
  type HostFrame,
  type HostMethod,
  type MethodArgs,
  type MethodResult,
} from '../../src/platform/desktop/protocol';
import { ReadyJson } from './ready_json';
import type { LaunchSecret } from './secret';
import { errorMessage } from '../../src/platform/error_text';

/** What a method answers: its result, or that result written as JSON already. */
type Answer<M extends HostMethod> = MethodResult<M> | ReadyJson<MethodResult<M>>;

/** The host's side of every method. */
export type MethodHandlers = {
  /**
   * The mapping has no optional keys, so a method added to the protocol does not compile until the
   * host handles it.
   */
  readonly [M in HostMethod]: (args: MethodArgs<M>) => Promise<Answer<M>> | Answer<M>;
};

export interface ChannelServerOptions {
  readonly secret: LaunchSecret;
  /** The shell's origin, e.g. "http://127.0.0.1:4100"; every other origin is refused. */
  readonly allowedOrigin: string;
  readonly methods: MethodHandlers;
  /** The synchronous file query, answered on a plain request. */
  readonly syncFacts: (path: string) => FileFacts;
  readonly log: (line: string) => void;
  /** Further sockets on other paths of the shell's origin, authenticated as the channel is. */
  readonly sockets?: Readonly<Record<string, (client: WebSocket) => void>>;
}

/**
 * 16 MiB for one incoming message; `ws` closes the connection of a client that sends more.
 */
const maxFrameBytes = 16 * 1024 * 1024;
const maxSyncBodyBytes = 64 * 1024;


/** The one authenticated WebSocket between page and host, plus its synchronous sibling. */
export class ChannelServer {
  /**
   * With `noServer`, `ws` listens to nothing itself, so no handshake is completed before the
   * checks in `handleUpgrade` have passed.
   */
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    // The client offers its secret as a subprotocol too. Choosing the channel's name explicitly
    // keeps the secret from being echoed in the response.
    handleProtocols: (protocols) => (protocols.has(channelProtocol) ? channelProtocol : false),
  });
  private readonly clients = new Set<WebSocket>();
  /**
   * Kept only so that `close` can end these sockets.
   */
  private readonly others = new Set<WebSocket>();
  private readonly connectionListeners = new Set<() => void>();
  private readonly methods: MethodHandlers;

  constructor(private readonly options: ChannelServerOptions) {
    this.methods = options.methods;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** Serves the channel on `server` (which must listen on loopback). */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.handleUpgrade(request, socket, head));
  }

  /** Runs `listener` whenever a page has connected. */
  onConnection(listener: () => void): () => void {
    // Being a set, it runs a function registered twice only once per connection, and either
    // returned remover takes it off.
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** Sends an event to every connected page; answers how many received it. */
  broadcast<E extends HostEvent>(event: E, payload: HostEvents[E]): number {
    // The frame is serialised once for all pages. With no page connected the event is dropped, not
    // queued, and the answer is 0.
    const frame: HostFrame = { type: 'event', event, payload };
    const text = JSON.stringify(frame);
    for (const client of this.clients) client.send(text);
    return this.clients.size;
  }

  async close(): Promise<void> {
    for (const client of [...this.clients, ...this.others]) client.close(1001, 'host stopping');
    // Calls back only when the sockets accepted through it are gone, so after the await none is
    // still open.
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
  }

  /** Answers the requests of the synchronous path; false for every other path. */
  handleRequest(request: IncomingMessage, response: ServerResponse): boolean {
    const path = (request.url ?? '').split('?')[0];
    if (path !== syncFactsPath) return false;
    const origin = request.headers.origin;
    // A missing Origin passes here, unlike in `handleUpgrade`; the secret is still required below.
    if (origin !== undefined && origin !== this.options.allowedOrigin) {
      response.writeHead(403).end();
      return true;
    }
    const cors = { 'access-control-allow-origin': this.options.allowedOrigin, vary: 'Origin' };
    // A browser's preflight does not carry the secret header, so it has to be answered before the
    // secret is checked.
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, {
          ...cors,
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': `${secretHeader}, content-type`,
        })
        .end();
      return true;
    }
    // A header value may also be typed as an array; anything but a string becomes undefined, which
    // never matches.
    const secret = request.headers[secretHeader];
    if (request.method !== 'POST' || !this.options.secret.matches(typeof secret === 'string' ? secret : undefined)) {
      response.writeHead(403, cors).end();
      return true;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // Counts bytes, not characters: 65,536 are accepted, one more destroys the request. 'end' then
    // does not fire, so no answer is written.
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxSyncBodyBytes) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      const headers = { ...cors, 'content-type': 'application/json', 'cache-control': 'no-store' };
      let answer: string;
      // Broken JSON, a missing path and an error from `syncFacts` all end as `{ error }` with
      // status 200, so the caller must look at the body, not the status.
      try {
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them.
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { path?: unknown };
        if (typeof body.path !== 'string') throw new Error('A path is required');
        answer = JSON.stringify({ ok: this.options.syncFacts(body.path) });
      } catch (error) {
        answer = JSON.stringify({ error: errorMessage(error) });
      }
      response.writeHead(200, headers).end(answer);
    });
    return true;
  }

  /**
   * An upgrade has no response object, so the HTTP answer is written by hand. The reason goes to
   * the log only; the peer sees just the status.
   */
  private refuse(socket: Duplex, status: number, reason: string): void {
    this.options.log(`Channel: refused a connection (${reason})`);
    socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  /** Takes a socket upgrade of the shell's server: only the shell page with the secret gets through. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (request.url ?? '').split('?')[0] ?? '';
    // Only own keys count as paths, and the channel's path wins over an entry of the same name.
    const other = path === channelPath || !Object.hasOwn(this.options.sockets ?? {}, path) ? undefined : this.options.sockets?.[path];
    if (path !== channelPath && other === undefined) {
      this.refuse(socket, 403, 'unknown path');
      return;
    }
    // Compared exactly, so a missing Origin is refused as well.
    if (request.headers.origin !== this.options.allowedOrigin) {
      this.refuse(socket, 403, 'foreign origin');
      return;
    }
    // The browser's WebSocket API cannot set headers, so the secret travels in the list of offered
    // subprotocols, separated by commas.
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((entry) => entry.trim());
    const secret = offered.find((entry) => entry.startsWith(secretProtocolPrefix))?.slice(secretProtocolPrefix.length);
    if (!this.options.secret.matches(secret)) {
      this.refuse(socket, 401, 'no valid secret');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (client) => {
      if (other === undefined) {
        this.accept(client);
        return;
      }
      this.others.add(client);
      client.on('close', () => this.others.delete(client));
      other(client);
    });
  }

  private accept(client: WebSocket): void {
    // Added before the listeners below run, so an event they broadcast already reaches the new
    // page.
    this.clients.add(client);
    client.on('close', () => this.clients.delete(client));
    client.on('error', () => this.clients.delete(client));
    client.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return;
      this.dispatch(client, data.toString('utf8'));
    });
    // Iterates over a copy: a listener added during the loop waits for the next connection.
    for (const listener of [...this.connectionListeners]) listener();
  }

  private dispatch(client: WebSocket, text: string): void {
    let id: number;
    let method: string;
    let args: unknown;
    try {
      const frame = JSON.parse(text) as { type?: unknown; id?: unknown; method?: unknown; args?: unknown };
      // A malformed frame is dropped silently, as it may have no id to reply to. The type of
      // `args` is not checked here.
      if (frame.type !== 'call' || typeof frame.id !== 'number' || typeof frame.method !== 'string') return;
      ({ id, method, args } = frame as { id: number; method: string; args: unknown });
    } catch {
      return;
    }
    // A handler may finish after its page has gone; the result is then discarded.
    const send = (text: string): void => {
      if (client.readyState === client.OPEN) client.send(text);
    };
    const reply = (frame: HostFrame): void => send(JSON.stringify(frame));
    // Looking at own keys only keeps inherited names such as "toString" from being called as
    // methods.
    if (!Object.hasOwn(this.methods, method)) {
      reply({ type: 'error', id, message: `Unknown method: ${method}` });
      return;
    }
    const handler = this.methods[method as HostMethod] as (args: unknown) => unknown;
    // Calling the handler inside `then` turns a synchronous throw into a rejection. Calls do not
    // wait for each other, so replies may overtake one another and are matched by id. An undefined
    // result is sent as null, since JSON would drop the field. Prepared text goes in unparsed: id
    // 7 with text `null` sends {"type":"result","id":7,"result":null}.
    Promise.resolve()
      .then(() => handler(args))
      .then(
        (result) => {
          // The frame `reply` would write, around text that is JSON already.
          if (result instanceof ReadyJson) send(`{"type":"result","id":${id},"result":${result.text}}`);
          else reply({ type: 'result', id, result: result ?? null });
        },
        (error: unknown) => reply({ type: 'error', id, message: errorMessage(error) }),
      );
  }
}
