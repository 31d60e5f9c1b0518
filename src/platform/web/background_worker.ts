import type { ContextEndpoint, ControlMessage, PagePorts } from './ports';

/** Starts the worker of the background context and answers its end of the link. */
export type WorkerStarter = () => ContextEndpoint;

/** Starts the one worker of the download manager's background context, on first need. */
export class BackgroundContext {
  private worker: ContextEndpoint | null = null;
  private callbackName: string | null = null;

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
      if (message.type === 'error') this.reportError(new Error(`Background context: ${message.text}`));
      else this.ports.fromWorker(worker, message);
    });
    worker.start?.();
    this.ports.link(worker);
    this.worker = worker;
  }

  /** Hands one task change to the registered callback; nothing runs before a registration. */
  run(id: string, status: number, progress: number): void {
    if (this.worker === null || this.callbackName === null) return;
    this.worker.postMessage({ type: 'run', callback: this.callbackName, args: [id, status, progress] } satisfies ControlMessage, []);
  }
}
