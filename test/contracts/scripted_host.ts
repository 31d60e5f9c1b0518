/*
 * Plays the host's end of the page protocol in memory: `call` records each request and passes it
 * to the arranged answer, while `emit` sends events the other way, to the listeners added with
 * `on`.
 */
import type { HostCalls } from '../../src/platform/desktop/host_calls';
import type { HostEvent, HostEvents, HostMethod, MethodArgs, MethodResult } from '../../src/platform/desktop/protocol';

type Answers = { [M in HostMethod]?: (args: MethodArgs<M>) => MethodResult<M> | Promise<MethodResult<M>> };

/** A host for page-side tests: answers the calls the test arranged, fails the others loudly. */
export class ScriptedHost implements HostCalls {
  readonly calls: { method: HostMethod; args: unknown }[] = [];
  private readonly listeners = new Map<HostEvent, Set<(payload: never) => void>>();

  constructor(private readonly answers: Answers) {}

  async call<M extends HostMethod>(method: M, args: MethodArgs<M>): Promise<MethodResult<M>> {
    // Recorded before the answer is looked up, so calls that fail for want of one are listed too.
    this.calls.push({ method, args });
    const answer = this.answers[method];
    // The method is async, so the caller gets a rejected promise and not a synchronous throw.
    if (answer === undefined) throw new Error(`The test arranged no answer for ${method}`);
    return await answer(args);
  }

  on<E extends HostEvent>(event: E, listener: (payload: HostEvents[E]) => void): () => void {
    // One set per event: adding the same function twice still calls it once, and either returned
    // function removes it.
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The host sends an event. */
  emit<E extends HostEvent>(event: E, payload: HostEvents[E]): void {
    // Iterates over a copy, so listeners that come or go during the event do not change who hears
    // it. The cast holds because `on` files listeners under their own event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (payload: HostEvents[E]) => void)(payload);
  }
}
