import http from 'node:http';
import type { Duplex } from 'node:stream';
import { ChunkedBody } from './chunked_body';
import { openConnection } from './http_connection';
import { ReceiveRing } from './receive_ring';
import { bodyFraming, HttpFramingError, parseResponseHead, type BodyFraming, type ParsedHead } from './response_head';

/** Where a response's body goes, and how far it has got. */
export interface BodySink {
  /** A run of body bytes: a view of the receive buffer, left untouched until it is settled. */
  piece(bytes: Buffer): void;
  /** Bytes handed to `piece` that are not settled yet (still to be written). */
  unsettled(): number;
  /** Calls back once fewer than `bytes` are unsettled; at once when that is so already. */
  whenBelow(bytes: number, listener: () => void): void;
}

/** Headers the connection itself decides: the address's host, one request per connection, no body. */
const ownHeaders = new Set(['host', 'connection', 'keep-alive', 'upgrade', 'content-length', 'transfer-encoding']);
/** Above this many unsettled bytes a socket that ignores the ring is paused, below the low mark resumed. */
const streamHighWater = 8 * 1024 * 1024;
const streamLowWater = 2 * 1024 * 1024;

export interface ExchangeRequest {
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly agent: http.Agent | undefined;
  readonly signal: AbortSignal;
  /** Called on every read: the connection is alive. */
  readonly touch: () => void;
}

/**
 * Sends a GET on a connection of its own and reads the answer's head. The socket reads into one
 * ring buffer and the body is handed on as views of it, so receiving costs no buffer per read.
 */
export function exchange(request: ExchangeRequest): Promise<HttpResponse> {
  return new Exchange(request).head;
}

/** A response head, with its body still to come. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  /** True once the whole body has arrived, by its length, its last chunk or the close that ends it. */
  readonly complete: boolean;
  /** Starts the body into the sink; resolves once the connection is closed, with the fault that ended it if any. */
  receive(sink: BodySink): Promise<Error | null>;
  /** Closes the connection; the body is not read further. */
  destroy(): void;
}

class Exchange implements HttpResponse {
  readonly head: Promise<HttpResponse>;
  status = 0;
  headers: http.IncomingHttpHeaders = {};
  complete = false;
  private readonly ring = new ReceiveRing();
  private socket: Duplex | null = null;
  private state: 'head' | 'body' | 'done' = 'head';
  private headBytes = Buffer.alloc(0);
  private framing: BodyFraming = { kind: 'none' };
  private left = 0;
  private chunked: ChunkedBody | null = null;
  private sink: BodySink | null = null;
  /** Body pieces read before a sink takes them (with the head, or as TLS hands on the rest). */
  private queued: Buffer[] = [];
  private queuedBytes = 0;
  /** Body bytes taken out of the framing so far, queued ones included. */
  private handed = 0;
  private waiting = false;
  private fault: Error | null = null;
  private resolveHead: (response: HttpResponse) => void = () => undefined;
  private rejectHead: (error: Error) => void = () => undefined;
  private readonly closed: Promise<Error | null>;
  private resolveClosed: (fault: Error | null) => void = () => undefined;

  constructor(private readonly request: ExchangeRequest) {
    this.head = new Promise((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
    });
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
    this.start();
  }

  receive(sink: BodySink): Promise<Error | null> {
    this.sink = sink;
    const queued = this.queued;
    this.queued = [];
    this.queuedBytes = 0;
    for (const piece of queued) sink.piece(piece);
    if (this.state === 'body') this.readOn();
    return this.closed;
  }

  destroy(): void {
    this.socket?.destroy();
  }

  private start(): void {
    const { url, agent, signal } = this.request;
    try {
      signal.throwIfAborted();
      const text = requestText(url, this.request.headers);
      openConnection(url, agent, { buffer: () => this.ring.nextRoom(this.settled()), callback: (bytes) => this.onRingRead(bytes) }, (socket) => this.opened(socket, text), this.rejectHead);
    } catch (error) {
      this.rejectHead(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private opened(socket: Duplex, text: string): void {
    const { signal } = this.request;
    this.socket = socket;
    const onAbort = (): void => {
      socket.destroy(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    socket.on('data', (chunk: Buffer) => this.onStreamRead(chunk));
    socket.on('end', () => this.onEnd());
    socket.on('error', (error: Error) => {
      if (!this.complete) this.fault ??= error;
    });
    socket.once('close', () => {
      signal.removeEventListener('abort', onAbort);
      this.state = 'done';
      // No effect once the head was handed on.
      this.rejectHead(this.fault ?? new Error('the server closed the connection before answering'));
      this.resolveClosed(this.fault);
    });
    if (signal.aborted) onAbort();
    socket.write(text, 'latin1');
  }

  /** A read into the ring; false pauses reading. */
  private onRingRead(bytes: number): boolean {
    this.request.touch();
    this.consume(this.ring.took(bytes));
    this.ring.keep(this.handed);
    if (this.state !== 'body' || this.sink === null) return this.state !== 'body';
    if (this.ring.release(this.settled())) return true;
    this.waitForRoom();
    return false;
  }

  /** A read of a socket that does not read into the ring (an agent's own kind of stream). */
  private onStreamRead(chunk: Buffer): void {
    this.request.touch();
    this.consume(chunk);
    if (this.state !== 'body') return;
    if (this.sink === null || this.sink.unsettled() >= streamHighWater) {
      this.socket?.pause();
      this.sink?.whenBelow(streamLowWater, () => this.socket?.resume());
    }
  }

  private settled(): number {
    return this.handed - this.queuedBytes - (this.sink?.unsettled() ?? 0);
  }

  /** Reading resumes once the next read's room is free; each settled write may free it. */
  private waitForRoom(): void {
    if (this.waiting || this.sink === null) return;
    this.waiting = true;
    this.sink.whenBelow(this.sink.unsettled(), () => {
      this.waiting = false;
      if (this.state === 'body') this.readOn();
    });
  }

  private readOn(): void {
    if (this.ring.release(this.settled())) this.socket?.resume();
    else this.waitForRoom();
  }

  private consume(bytes: Buffer): void {
    try {
      if (this.state === 'head') this.readHead(bytes);
      else if (this.state === 'body') this.deliver(bytes);
    } catch (error) {
      if (!(error instanceof HttpFramingError)) throw error;
      this.fail(error);
    }
  }

  private readHead(bytes: Buffer): void {
    const before = this.headBytes.length;
    this.headBytes = Buffer.concat([this.headBytes, bytes]);
    const head = parseResponseHead(this.headBytes);
    if (head === null) return;
    const rest = bytes.subarray(head.length - before);
    this.headBytes = Buffer.alloc(0);
    // An interim answer (100 Continue, 103 Early Hints) is followed by the real one.
    if (head.status < 200) {
      if (head.status === 101) throw new HttpFramingError('the server switched protocols');
      if (rest.length > 0) this.readHead(rest);
      return;
    }
    this.begin(head, rest);
  }

  private begin(head: ParsedHead, rest: Buffer): void {
    this.framing = bodyFraming(head);
    this.status = head.status;
    this.headers = head.headers;
    this.state = 'body';
    if (this.framing.kind === 'length') this.left = this.framing.bytes;
    if (this.framing.kind === 'chunked') this.chunked = new ChunkedBody();
    this.resolveHead(this);
    if (this.framing.kind === 'none') this.finish();
    else if (rest.length > 0) this.deliver(rest);
  }

  private deliver(bytes: Buffer): void {
    const hand = (piece: Buffer): void => {
      if (this.state !== 'body' || piece.length === 0) return;
      this.handed += piece.length;
      if (this.sink !== null) {
        this.sink.piece(piece);
      } else {
        this.queued.push(piece);
        this.queuedBytes += piece.length;
      }
    };
    switch (this.framing.kind) {
      case 'length': {
        const take = Math.min(this.left, bytes.length);
        this.left -= take;
        hand(bytes.subarray(0, take));
        if (this.left === 0) this.finish();
        return;
      }
      case 'chunked':
        this.chunked?.push(bytes, hand);
        if (this.chunked?.done === true) this.finish();
        return;
      case 'close':
        hand(bytes);
        return;
      default:
        return;
    }
  }

  private onEnd(): void {
    if (this.state === 'body' && this.framing.kind === 'close') this.finish();
  }

  /** The whole body is in: the connection is not kept, as the request said. */
  private finish(): void {
    this.complete = true;
    this.state = 'done';
    this.socket?.destroy();
  }

  private fail(error: Error): void {
    this.fault ??= error;
    this.state = 'done';
    this.socket?.destroy();
  }
}

function requestText(url: URL, headers: Readonly<Record<string, string>>): string {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) {
    http.validateHeaderName(name);
    http.validateHeaderValue(name, value);
    if (!ownHeaders.has(name.toLowerCase())) lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: close', '', '');
  return lines.join('\r\n');
}
