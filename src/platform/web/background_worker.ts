import type { ControlMessage, PagePorts, WorkerEndpoint } from './ports';

/** Starts the worker of the background context and answers its end of the link. */
export type WorkerStarter = () => WorkerEndpoint;

/** Starts the one worker of the download manager's background context, on first need. */
export class BackgroundContext {
  private worker: WorkerEndpoint | null = null;
  private callbackName: string | null = null;
  /** Runs handed to the worker and not yet answered, oldest first. */
  private readonly running: (() => void)[] = [];
  private broken = false;

  constructor(
    private readonly startWorker: WorkerStarter,
    private readonly ports: PagePorts,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** From now on `run` calls the function of this name in the worker. */
  register(callbackName: string): void {
    this.callbackName = callbackName;
    if (this.worker !== null) return;
    const worker = this.startWorker();
    worker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as ControlMessage;
      if (message.type === 'ran') this.running.shift()?.();
      else if (message.type === 'error') this.reportError(new Error(`Background context: ${message.text}`));
      else this.ports.fromWorker(worker, message);
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      this.reportError(new Error(`Background context: ${event.message}`));
      this.failed();
    });
    worker.start?.();
    this.ports.link(worker);
    this.worker = worker;
  }

  /**
   * Hands one task change to the registered callback. `ran` is called once the worker has run it,
   * or at once when nothing will: before a registration and after the worker failed.
   */
  run(id: string, status: number, progress: number, ran: () => void = () => undefined): void {
    if (this.worker === null || this.callbackName === null || this.broken) {
      ran();
      return;
    }
    this.worker.postMessage({ type: 'run', callback: this.callbackName, args: [id, status, progress] } satisfies ControlMessage, []);
    this.running.push(ran);
  }

  /** The worker failed and answers nothing more: no run waits on it from now on. */
  private failed(): void {
    this.broken = true;
    for (const answered of this.running.splice(0)) answered();
  }
}
