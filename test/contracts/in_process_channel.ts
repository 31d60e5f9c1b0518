import type { MethodHandlers } from '../../host/channel/channel_server';
import type { HostCalls } from '../../src/platform/desktop/host_calls';
import type { HostEvent, HostEvents, HostMethod, MethodArgs, MethodResult } from '../../src/platform/desktop/protocol';
import { errorMessage } from '../../src/platform/error_text';

/** Copies a value the way the channel's JSON frames do. */
export function overTheWire<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? null)) as T;
}

/** The page's calls served in process by host handlers, as the channel serves them: values copied, errors as their message. */
export abstract class InProcessChannel implements HostCalls {
  protected abstract readonly methods: Partial<MethodHandlers>;
  private readonly listeners = new Map<HostEvent, Set<(payload: never) => void>>();

  async call<M extends HostMethod>(method: M, args: MethodArgs<M>): Promise<MethodResult<M>> {
    const handler = this.methods[method] as ((args: unknown) => unknown) | undefined;
    if (handler === undefined) throw new Error(`The in-process host does not serve ${method}`);
    try {
      return overTheWire((await handler(overTheWire(args))) as MethodResult<M>);
    } catch (error) {
      // The page sees only the message, as over the socket.
      throw new Error(errorMessage(error));
    }
  }

  on<E extends HostEvent>(event: E, listener: (payload: HostEvents[E]) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The host sends an event. */
  emit<E extends HostEvent>(event: E, payload: HostEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (payload: HostEvents[E]) => void)(overTheWire(payload));
  }
}
