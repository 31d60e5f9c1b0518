/*
 * Carries typed calls and events between the page and the device host over one WebSocket, as JSON
 * text frames. `connect` is the way in: it resolves with a client once the socket opens. From then
 * on each call waits in `pending` under its number until a reply with that number arrives, while
 * events go to the listeners registered for their name. When the socket closes, the waiting calls
 * are rejected and later ones are refused; a client does not reconnect.
 */
import {
  channelProtocol,
  secretProtocolPrefix,
  type ChannelTicket,
  type HostEvent,
  type HostEvents,
  type HostFrame,
  type HostMethod,
  type MethodArgs,
  type MethodResult,
  type PageFrame,
} from './protocol';

/** The part of a WebSocket the channel uses. */
export interface ChannelSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

export type OpenSocket = (url: string, protocols: string[]) => ChannelSocket;

/** Raised in the page for a call the host failed: carries the host's message. */
export class HostError extends Error {
  constructor(
    message: string,
    readonly method: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

interface PendingCall {
  readonly method: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

const socketOpen = 1;

/** The page's end of the channel: typed calls with replies, and events. */
export class ChannelClient {
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Map<HostEvent, Set<(payload: never) => void>>();
  private nextId = 1;
  private closed = false;

  private constructor(
    private readonly socket: ChannelSocket,
    private readonly reportError: (error: unknown) => void,
  ) {
    // The client is created while the socket's open event is handled, so this listener is in place
    // before the first message. Binary data is ignored.
    socket.addEventListener('message', (event) => {
      if (typeof event.data === 'string') this.receive(event.data);
    });
    socket.addEventListener('close', () => this.fail(new Error('The connection to the device host was closed')));
  }

  /** Opens the channel with the launch ticket; fails when the host refuses it. */
  static connect(ticket: ChannelTicket, open: OpenSocket, reportError: (error: unknown) => void): Promise<ChannelClient> {
    return new Promise((resolve, reject) => {
      // The WebSocket constructor throws on a name that is not a valid subprotocol. Thrown inside
      // the promise's executor, that also becomes a rejection.
      const socket = open(ticket.url, [channelProtocol, `${secretProtocolPrefix}${ticket.secret}`]);
      let settled = false;
      socket.addEventListener('open', () => {
        settled = true;
        resolve(new ChannelClient(socket, reportError));
      });
      // A failed WebSocket fires error and then close, so this can run twice; `settled` lets only
      // the first one count, and makes a close after a successful open do nothing here.
      const refuse = (): void => {
        if (settled) return;
        settled = true;
        reject(new Error('The device host refused the connection'));
      };
      socket.addEventListener('error', refuse);
      socket.addEventListener('close', refuse);
    });
  }

  call<M extends HostMethod>(method: M, args: MethodArgs<M>): Promise<MethodResult<M>> {
    // Once `fail` has emptied `pending`, nothing would settle a new entry, so the call is rejected
    // here without being sent.
    if (this.closed || this.socket.readyState !== socketOpen) {
      return Promise.reject(new HostError('The device host is not connected', method));
    }
    // Numbers are not reused within a client: the first call is 1, the next 2. Replies may
    // therefore come back in another order than the calls.
    const id = this.nextId++;
    const frame: PageFrame = { type: 'call', id, method, args };
    return new Promise<MethodResult<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(JSON.stringify(frame));
    });
  }

  /** Listens to one event; the result stops listening. */
  on<E extends HostEvent>(event: E, listener: (payload: HostEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as (payload: never) => void;
    // A set holds the same function once, so registering it twice for one event still gives one
    // call per event.
    set.add(entry);
    return () => set.delete(entry);
  }

  close(): void {
    this.socket.close();
    this.fail(new Error('The connection to the device host was closed'));
  }

  private receive(text: string): void {
    let frame: HostFrame;
    try {
      frame = JSON.parse(text) as HostFrame;
    } catch {
      return;
    }
    if (frame.type === 'event') {
      // Iterates over a copy, so a listener may stop itself or add another while the event is
      // being delivered. An event without listeners is dropped, not kept for later ones.
      for (const listener of [...(this.listeners.get(frame.event) ?? [])]) {
        try {
          (listener as (payload: unknown) => void)(frame.payload);
        } catch (error) {
          this.reportError(error);
        }
      }
      return;
    }
    const call = this.pending.get(frame.id);
    // A reply can find its call already settled, for instance when `close` rejected it first.
    if (call === undefined) return;
    this.pending.delete(frame.id);
    if (frame.type === 'result') call.resolve(frame.result);
    else call.reject(new HostError(frame.message, call.method));
  }

  /**
   * Safe to run twice: after `close` the socket's own close event comes here again and finds
   * `pending` empty. Deleting entries while iterating a Map is allowed.
   */
  private fail(error: Error): void {
    this.closed = true;
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      call.reject(new HostError(error.message, call.method));
    }
  }
}
