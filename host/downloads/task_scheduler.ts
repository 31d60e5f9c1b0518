/** One task's transfer while it runs. */
export interface RunningTask {
  readonly stop: AbortController;
  done: Promise<void>;
  lastEmitAt: number;
  lastProgress: number;
  /** Bytes in the file at the last progress step; null before the first. */
  bytes: number | null;
}

/** Runs queued tasks, at most `limit` at once, from `start` on; stops them on request. */
export class TaskScheduler {
  private readonly queue: string[] = [];
  private readonly running = new Map<string, RunningTask>();
  private started = false;
  private closed = false;

  constructor(
    private readonly limit: number,
    private readonly run: (taskId: string, running: RunningTask) => Promise<void>,
    private readonly crashed: (taskId: string, error: unknown) => void,
  ) {}

  /** Puts the tasks left by the last run first in line and begins running. */
  start(left: readonly string[]): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.queue.unshift(...left.filter((id) => !this.queue.includes(id)));
    this.pump();
  }

  /** Queues the task; one still winding down (it just ended) runs again once it has. */
  add(taskId: string): void {
    if (!this.queue.includes(taskId)) this.queue.push(taskId);
    this.pump();
  }

  /** Takes the task out of the queue and waits until its transfer, if any, has stopped. */
  async halt(taskId: string): Promise<void> {
    const queued = this.queue.indexOf(taskId);
    if (queued >= 0) this.queue.splice(queued, 1);
    const running = this.running.get(taskId);
    if (running === undefined) return;
    running.stop.abort();
    await running.done;
  }

  /** A running task's progress and bytes as of its last progress step. */
  liveOf(taskId: string): { readonly progress: number; readonly bytes: number } | null {
    const running = this.running.get(taskId);
    return running?.bytes === null || running === undefined ? null : { progress: running.lastProgress, bytes: running.bytes };
  }

  /** Stops every transfer; queued tasks stay as stored. */
  async close(): Promise<void> {
    this.closed = true;
    const running = [...this.running.values()];
    for (const task of running) task.stop.abort();
    await Promise.all(running.map((task) => task.done));
  }

  private pump(): void {
    if (!this.started) return;
    while (!this.closed && this.running.size < this.limit) {
      const next = this.queue.findIndex((taskId) => !this.running.has(taskId));
      if (next < 0) return;
      const [taskId] = this.queue.splice(next, 1);
      if (taskId !== undefined) this.begin(taskId);
    }
  }

  private begin(taskId: string): void {
    const running: RunningTask = { stop: new AbortController(), done: Promise.resolve(), lastEmitAt: 0, lastProgress: 0, bytes: null };
    this.running.set(taskId, running);
    running.done = this.run(taskId, running)
      .catch((error: unknown) => this.crashed(taskId, error))
      .finally(() => {
        this.running.delete(taskId);
        this.pump();
      });
  }
}
