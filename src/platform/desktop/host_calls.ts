import type { HostEvent, HostEvents, HostMethod, MethodArgs, MethodResult } from './protocol';

/** What an adapter needs of the channel: typed calls, and events. */
export interface HostCalls {
  call<M extends HostMethod>(method: M, args: MethodArgs<M>): Promise<MethodResult<M>>;
  on<E extends HostEvent>(event: E, listener: (payload: HostEvents[E]) => void): () => void;
}
