/**
 * Listeners of one task each, and of the list's shape (which tasks, in which order, and whether it
 * is loading), so a change to one record reaches the one card that shows it. Each key has a
 * version that grows with its notifications, a snapshot for subscribers.
 */
export class TaskWatch {
  private readonly byTask = new Map<string, Set<() => void>>();
  private readonly versions = new Map<string, number>();
  private readonly shapeListeners = new Set<() => void>();
  private shape = 0;

  get shapeVersion(): number {
    return this.shape;
  }

  versionOf(id: string): number {
    return this.versions.get(id) ?? 0;
  }

  onShape(listener: () => void): () => void {
    this.shapeListeners.add(listener);
    return () => this.shapeListeners.delete(listener);
  }

  onTask(id: string, listener: () => void): () => void {
    let listeners = this.byTask.get(id);
    if (listeners === undefined) {
      listeners = new Set();
      this.byTask.set(id, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.byTask.get(id) === listeners) this.byTask.delete(id);
    };
  }

  /** Tells the listeners of the shape (when it changed) and of each changed task. */
  changed(shapeChanged: boolean, ids: Iterable<string>): void {
    const called: (() => void)[] = [];
    if (shapeChanged) {
      this.shape += 1;
      called.push(...this.shapeListeners);
    }
    for (const id of new Set(ids)) {
      this.versions.set(id, this.versionOf(id) + 1);
      called.push(...(this.byTask.get(id) ?? []));
    }
    for (const listener of called) listener();
  }

  /** Drops every listener. */
  clear(): void {
    this.byTask.clear();
    this.shapeListeners.clear();
  }
}
