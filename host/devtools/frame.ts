// One frame of a page, wherever its document runs: its address and name, its place in the tree,
// the session that drives its document, its main world, and how far its document has loaded.
import { TargetCloseError, type DevToolsSession } from './connection';
import type { Protocol } from './protocol';

export type LoadState = 'domcontentloaded' | 'load';

const lifecycleNames: Readonly<Record<LoadState, string>> = { domcontentloaded: 'DOMContentLoaded', load: 'load' };

/** The frame went away before what was asked of it happened. */
const detachedMessage = 'Frame was detached';

interface Waiter {
  readonly done: () => boolean;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/** What a page script threw, as an error of the host. */
export function evaluationError(details: Protocol.Runtime.ExceptionDetails): Error {
  const description: unknown = details.exception?.description ?? details.exception?.value ?? details.text;
  const firstLine = String(description).split('\n')[0] ?? '';
  return new Error(firstLine.replace(/^\w*Error: /, '') || details.text);
}

export class Frame {
  private address = '';
  private frameName = '';
  private loaderId: string | undefined;
  private readonly reached = new Set<string>();
  private detached = false;
  private mainWorld: { readonly session: DevToolsSession; readonly id: number } | null = null;
  private readonly waiters = new Set<Waiter>();
  /** Loads asked of this frame, so an answer can tell whether a later one replaced it. */
  private asked = 0;

  constructor(
    readonly id: string,
    /** The session whose target holds this frame's document. */
    public session: DevToolsSession,
    public parent: Frame | null,
  ) {}

  url(): string {
    return this.address;
  }

  name(): string {
    return this.frameName;
  }

  parentFrame(): Frame | null {
    return this.parent;
  }

  isDetached(): boolean {
    return this.detached;
  }

  /** The frame's own session when its document runs in a process of its own; null inside its parent's. */
  ownSession(): DevToolsSession | null {
    return this.session.targetType === 'iframe' && this.session.targetId === this.id ? this.session : null;
  }

  /**
   * Starts loading `url` here; answers once the browser took it. A load the browser refuses or gives
   * up fails with its network error ("net::ERR_..."), one replaced by a later load says so.
   */
  async goto(url: string): Promise<{ readonly loaderId: string | undefined }> {
    this.asked += 1;
    const mine = this.asked;
    const answer = await this.session.send('Page.navigate', { url, frameId: this.id });
    if (answer.errorText !== undefined && answer.errorText !== '') {
      if (this.asked !== mine) throw new Error(`The load of ${url} is interrupted by another navigation`);
      throw new Error(`${answer.errorText} at ${url}`);
    }
    return { loaderId: answer.loaderId };
  }

  /** Answers once the present document reached `state`; fails if the frame goes first. */
  waitForLoadState(state: LoadState): Promise<void> {
    const name = lifecycleNames[state];
    return this.waitFor(() => this.reached.has(name));
  }

  /** Answers once the document of `loaderId` is the frame's. */
  waitForDocument(loaderId: string): Promise<void> {
    return this.waitFor(() => this.loaderId === loaderId);
  }

  /** Runs `expression` in the frame's main world; answers its value (a promise's, once it settles). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    await this.waitFor(() => this.mainWorld !== null);
    const world = this.mainWorld;
    if (world === null) throw new TargetCloseError('Frame.evaluate', detachedMessage);
    const answer = await world.session.send('Runtime.evaluate', { expression, contextId: world.id, awaitPromise: true, returnByValue: true });
    if (answer.exceptionDetails !== undefined) throw evaluationError(answer.exceptionDetails);
    return answer.result.value as T;
  }

  /** @internal The frame's present document. */
  committed(payload: Protocol.Page.Frame, session: DevToolsSession): void {
    this.session = session;
    this.address = payload.url + (payload.urlFragment ?? '');
    this.frameName = payload.name ?? '';
    if (payload.loaderId !== this.loaderId) this.reached.clear();
    this.loaderId = payload.loaderId;
    this.settle();
  }

  /** @internal The same document under another address. */
  readdressed(url: string): void {
    this.address = url;
  }

  /** @internal */
  lifecycle(loaderId: string, name: string): void {
    if (loaderId !== this.loaderId) return;
    this.reached.add(name);
    this.settle();
  }

  /** @internal */
  worldCreated(session: DevToolsSession, id: number): void {
    this.mainWorld = { session, id };
    this.settle();
  }

  /** @internal The world with this id went, or every world of `session` (id absent). */
  worldDestroyed(session: DevToolsSession, id?: number): boolean {
    if (this.mainWorld?.session !== session || (id !== undefined && this.mainWorld.id !== id)) return false;
    this.mainWorld = null;
    return true;
  }

  /** @internal */
  markDetached(): void {
    this.detached = true;
    this.mainWorld = null;
    for (const waiter of [...this.waiters]) waiter.reject(new TargetCloseError('Frame', detachedMessage));
    this.waiters.clear();
  }

  private waitFor(done: () => boolean): Promise<void> {
    if (this.detached) return Promise.reject(new TargetCloseError('Frame', detachedMessage));
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        done,
        resolve: () => {
          this.waiters.delete(waiter);
          resolve();
        },
        reject,
      };
      this.waiters.add(waiter);
    });
  }

  private settle(): void {
    for (const waiter of [...this.waiters]) if (waiter.done()) waiter.resolve();
  }
}
