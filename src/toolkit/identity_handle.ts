/** A handle that resolves to a page's state while that page exists. */
export class IdentityHandle<T> {
  private current: T | null = null;

  /** The state of the page carrying this handle, or null when there is none. */
  get currentState(): T | null {
    return this.current;
  }

  attach(state: T): void {
    this.current = state;
  }

  /** Detaches `state` if it is the one attached. */
  detach(state: T): void {
    if (this.current === state) this.current = null;
  }
}
