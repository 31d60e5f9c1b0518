/** Listeners by event name, each event with its one payload type. */
export class Events<Payloads extends object> {
  /**
   * The never payload lets one map hold listeners of different payload types; emit casts each back
   * to its event's type.
   */
  private readonly listeners = new Map<keyof Payloads, Set<(payload: never) => void>>();

  on<K extends keyof Payloads>(event: K, listener: (payload: Payloads[K]) => void): this {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return this;
  }

  off<K extends keyof Payloads>(event: K, listener: (payload: Payloads[K]) => void): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  once<K extends keyof Payloads>(event: K, listener: (payload: Payloads[K]) => void): this {
    const wrapped = (payload: Payloads[K]): void => {
      // Taken off before the call, so a listener that emits the same event again is not run twice.
      // Since the set holds wrapped, off with the original listener does not remove it.
      this.off(event, wrapped);
      listener(payload);
    };
    return this.on(event, wrapped);
  }

  protected emit<K extends keyof Payloads>(event: K, payload: Payloads[K]): void {
    const set = this.listeners.get(event);
    if (set === undefined) return;
    // Iterates over a copy: a listener added meanwhile waits for the next emit.
    for (const listener of [...set]) (listener as (payload: Payloads[K]) => void)(payload);
  }
}
