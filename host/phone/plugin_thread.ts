// The one thread every plugin call of the app runs on, as Capacitor's "CapacitorPlugins"
// HandlerThread: calls are served one at a time, in the order they came, and a call holds the
// thread for as long as its own work runs there.

/** One call's turn on the thread: it holds the thread until what it returns settles. */
export type ThreadTask = () => Promise<void> | void;

export class PluginThread {
  private readonly waiting: ThreadTask[] = [];
  private serving = false;
  private stopped = false;

  constructor(private readonly failed: (error: unknown) => void) {}

  /** Runs `task` after every task posted before it (Handler.post); never within this call. */
  post(task: ThreadTask): void {
    if (this.stopped) return;
    this.waiting.push(task);
    if (this.serving) return;
    this.serving = true;
    queueMicrotask(() => void this.serve());
  }

  /** How many tasks wait behind the one running. */
  get backlog(): number {
    return this.waiting.length;
  }

  /** The thread ends: tasks not yet run never run. */
  stop(): void {
    this.stopped = true;
    this.waiting.length = 0;
  }

  private async serve(): Promise<void> {
    for (let task = this.waiting.shift(); task !== undefined && !this.stopped; task = this.waiting.shift()) {
      try {
        await task();
      } catch (error) {
        // A task's own failure is the thread's end (an uncaught exception).
        this.stop();
        this.failed(error);
      }
    }
    this.serving = false;
  }
}
