/** Something that lets go of what it holds; may finish later. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/** A disposable that runs `release` once. */
export function toDisposable(release: () => void | Promise<void>): Disposable {
  let released = false;
  return {
    dispose: () => {
      if (released) return undefined;
      released = true;
      return release();
    },
  };
}

/**
 * Owns what it is given: `dispose()` releases every entry in the reverse order of `add()`, waits for
 * each, and reports every failure at once. Nothing can be added once it is disposed.
 */
export class DisposableStore implements Disposable {
  private readonly entries: Disposable[] = [];
  private disposing: Promise<void> | null = null;

  get isDisposed(): boolean {
    return this.disposing !== null;
  }

  /** Takes ownership of `entry` and hands it back. */
  add<T extends Disposable>(entry: T): T {
    if (this.disposing !== null) throw new Error('The store is already disposed; the caller still owns what it tried to add');
    this.entries.push(entry);
    return entry;
  }

  /** Releases every entry, last added first; an AggregateError carries every failure. Safe to call twice. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      const errors: unknown[] = [];
      for (let entry = this.entries.pop(); entry !== undefined; entry = this.entries.pop()) {
        try {
          await entry.dispose();
        } catch (error) {
          errors.push(error);
        }
      }
      if (errors.length > 0) throw new AggregateError(errors, `${errors.length} of the host's resources failed to close`);
    })();
    return this.disposing;
  }
}
