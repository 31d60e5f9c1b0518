// One DevTools connection to Chromium: messages of JSON over a transport, answers matched to their
// commands, and the sessions of the targets attached through it (flat mode: one connection, each
// message tagged with its session).
import type { CommandName, CommandParams, CommandResult, EventName, EventPayload } from './protocol';

/** Carries the connection's messages; Chromium's pipe is one. */
export interface MessageTransport {
  send(message: string): void;
  /** Told of each whole message, and once when the transport closed. */
  listen(onMessage: (message: string) => void, onClose: () => void): void;
  close(): void;
}

/** A command the browser refused or could not answer. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

/**
 * A command whose target went before it was answered: its session or the connection closed, or
 * the browser answered that the target, frame, document or request it named is gone.
 */
export class TargetCloseError extends ProtocolError {
  constructor(method: string, message: string, code?: number) {
    super(method, message, code);
    this.name = 'TargetCloseError';
  }
}

/** A command the browser did not answer in time. */
export class ProtocolTimeoutError extends ProtocolError {
  constructor(method: string, timeoutMs: number) {
    super(method, `no answer within ${timeoutMs} ms`);
    this.name = 'ProtocolTimeoutError';
  }
}

/**
 * The browser's answers that only say the thing a command named went meanwhile (a target, session,
 * frame, document or intercepted request): typed here, where the wire is read.
 */
const goneAnswers = [
  'No target with given id',
  'No session with given id',
  'Session with given id not found',
  'Not attached to an active page',
  'No frame with given id',
  'Frame was detached',
  'Execution context was destroyed',
  'Cannot find context with specified id',
  'Invalid InterceptionId',
];

/** How long a command may wait for its answer by default: a browser that stops answering is a fault. */
export const defaultCommandTimeoutMs = 60_000;

interface Pending {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

interface IncomingMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message: string; readonly code?: number; readonly data?: string };
  readonly sessionId?: string;
}

type Listener = (payload: never) => void;

/** One target's session, or the browser's own (no session id). */
export class DevToolsSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly pending = new Map<number, Pending>();
  private closedBecause: string | null = null;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly connection: DevToolsConnection,
    /** Absent for the browser's own session. */
    readonly id: string | undefined,
    /** The kind of target it drives: "browser", "page", "iframe", "worker"... */
    readonly targetType: string,
    readonly targetId: string | undefined,
  ) {}

  get isClosed(): boolean {
    return this.closedBecause !== null;
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.closedBecause !== null) return Promise.reject(new TargetCloseError(method, this.closedBecause));
    return new Promise((resolve, reject) => {
      const id = this.connection.nextId();
      const timeoutMs = this.connection.commandTimeoutMs;
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        this.connection.forget(id);
        reject(new ProtocolTimeoutError(method, timeoutMs));
      }, timeoutMs);
      // A command still waiting keeps no process alive.
      timer.unref();
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject, timer });
      this.connection.write({ id, method, params: params[0] ?? {}, ...(this.id === undefined ? {} : { sessionId: this.id }) }, this);
    });
  }

  /** Adds `listener`; the result takes it off again. */
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const kept = listener as Listener;
    set.add(kept);
    return () => void this.listeners.get(event)?.delete(kept);
  }

  /** Told once when the session ends (detached, its target gone, the connection closed). */
  onClose(listener: () => void): () => void {
    if (this.closedBecause !== null) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  /** Lets the target go; its events stop and commands still waiting fail. */
  async detach(): Promise<void> {
    if (this.id === undefined || this.closedBecause !== null) return;
    const browser = this.connection.browser;
    await browser.send('Target.detachFromTarget', { sessionId: this.id });
  }

  /** @internal An answer to one of this session's commands. */
  answer(id: number, message: IncomingMessage): void {
    const pending = this.pending.get(id);
    if (pending === undefined) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    if (message.error !== undefined) {
      const { message: text, data, code } = message.error;
      const detail = data === undefined ? text : `${text} (${data})`;
      const gone = goneAnswers.some((answer) => text.includes(answer));
      pending.reject(gone ? new TargetCloseError(pending.method, detail, code) : new ProtocolError(pending.method, detail, code));
    } else pending.resolve(message.result ?? {});
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (set === undefined) return;
    for (const listener of [...set]) (listener as (payload: unknown) => void)(params);
  }

  /** @internal */
  close(reason: string): void {
    if (this.closedBecause !== null) return;
    this.closedBecause = reason;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new TargetCloseError(pending.method, reason));
    }
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
    this.listeners.clear();
  }
}

/** The connection and its sessions; the browser's own session is {@link browser}. */
export class DevToolsConnection {
  readonly browser: DevToolsSession;
  private readonly sessions = new Map<string, DevToolsSession>();
  /** Which session sent each command still waiting. */
  private readonly askers = new Map<number, DevToolsSession>();
  private lastId = 0;
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly transport: MessageTransport,
    /** How long each command may wait for its answer. */
    readonly commandTimeoutMs = defaultCommandTimeoutMs,
  ) {
    this.browser = new DevToolsSession(this, undefined, 'browser', undefined);
    transport.listen(
      (message) => this.receive(message),
      () => this.onTransportClosed(),
    );
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Told once when the connection is gone (the browser closed, crashed or was killed). */
  onClose(listener: () => void): () => void {
    if (this.closed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  /** The session with this id, once the browser said it is attached. */
  session(sessionId: string): DevToolsSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** A session of the browser target of its own, which can be let go without touching the others. */
  async newBrowserSession(): Promise<DevToolsSession> {
    const { sessionId } = await this.browser.send('Target.attachToBrowserTarget');
    return this.sessions.get(sessionId) ?? this.adopt(sessionId, 'browser', undefined);
  }

  /** Attaches to a target; its session is ready for commands, and its events come from now on. */
  async attach(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.sessions.get(sessionId) ?? this.adopt(sessionId, 'page', targetId);
  }

  close(): void {
    this.transport.close();
  }

  /** @internal */
  nextId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  /** @internal A command that timed out: a late answer to it is dropped. */
  forget(id: number): void {
    this.askers.delete(id);
  }

  /** @internal */
  write(message: { readonly id: number; readonly method: string; readonly params: unknown; readonly sessionId?: string }, from: DevToolsSession): void {
    this.askers.set(message.id, from);
    this.transport.send(JSON.stringify(message));
  }

  private adopt(sessionId: string, targetType: string, targetId: string | undefined): DevToolsSession {
    const session = new DevToolsSession(this, sessionId, targetType, targetId);
    this.sessions.set(sessionId, session);
    return session;
  }

  private receive(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch (error) {
      // A message that is no JSON answers no command and tells no event.
      if (error instanceof SyntaxError) return;
      throw error;
    }
    if (message.id !== undefined) {
      const asker = this.askers.get(message.id);
      this.askers.delete(message.id);
      asker?.answer(message.id, message);
      return;
    }
    if (message.method === undefined) return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (session === undefined) return;
    // A child's session exists before anyone hears of it, so a listener can send to it at once.
    if (message.method === 'Target.attachedToTarget') {
      const params = message.params as EventPayload<'Target.attachedToTarget'>;
      if (!this.sessions.has(params.sessionId)) this.adopt(params.sessionId, params.targetInfo.type, params.targetInfo.targetId);
    }
    session.dispatch(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const params = message.params as EventPayload<'Target.detachedFromTarget'>;
      const detached = this.sessions.get(params.sessionId);
      this.sessions.delete(params.sessionId);
      detached?.close('Session closed');
    }
  }

  private onTransportClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const session of this.sessions.values()) session.close('Target closed');
    this.sessions.clear();
    this.browser.close('Target closed');
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}
