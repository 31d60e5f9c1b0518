/*
 * Runs the page's side and the worker's side of the background context on one thread, joined by a
 * real message channel. Runs go out through `BackgroundContext`, and callbacks answer through a
 * named port or through the `ran` function of each run. Messages arrive as later tasks, so the
 * tests can check what holds before any delivery and then wait on a promise for the rest. Worker
 * failures are raised by hand, since a message port has no script that could fail to load.
 */
import { describe, expect, it } from 'vitest';
import { contextPortRegistry, installContextPortRegistry, type DownloadCallback } from '../background';
import { BackgroundContext } from './background_worker';
import { PagePorts, type WorkerEndpoint } from './ports';
import { runBackgroundContext } from './worker_context';

/** The page's end of a "worker" on this thread, which can fail as a worker does. */
class WorkerOnThisThread implements WorkerEndpoint {
  /**
   * Kept apart from the port, which would not raise these events itself; `fail` calls them.
   */
  private readonly errorListeners: ((event: ErrorEvent) => void)[] = [];

  constructor(private readonly port: MessagePort) {}

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.port.postMessage(message, transfer);
  }

  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'message' | 'error', listener: ((event: MessageEvent) => void) | ((event: ErrorEvent) => void)): void {
    if (type === 'error') this.errorListeners.push(listener as (event: ErrorEvent) => void);
    else this.port.addEventListener('message', listener as (event: MessageEvent) => void);
  }

  /**
   * A port listened to with `addEventListener` holds its messages until it is started; `register`
   * calls this after adding its listeners.
   */
  start(): void {
    this.port.start();
  }

  /**
   * Calls the listeners synchronously, so a test sees the effects as soon as this returns.
   */
  fail(message: string): void {
    for (const listener of this.errorListeners) listener(new ErrorEvent('error', { message }));
  }
}

/** The page and a "worker" joined by a message channel on this thread. */
function aBackgroundContext(callbacks: ReadonlyMap<string, DownloadCallback>): {
  page: PagePorts;
  background: BackgroundContext;
  reported: unknown[];
  firstError: Promise<unknown>;
  failWorker: (message: string) => void;
} {
  const reported: unknown[] = [];
  let signal: (error: unknown) => void = () => undefined;
  // The executor runs at once, so `signal` is the real resolver before `report` can be called.
  // Later errors are still collected in `reported`, but only the first settles the promise.
  const firstError = new Promise<unknown>((resolve) => (signal = resolve));
  const report = (error: unknown): void => {
    reported.push(error);
    signal(error);
  };
  const page = new PagePorts(report);
  // Stays null until the first `register` starts the worker, and `failWorker` does nothing before
  // then.
  let worker: WorkerOnThisThread | null = null;
  const background = new BackgroundContext(
    () => {
      const link = new MessageChannel();
      runBackgroundContext(link.port2, callbacks);
      worker = new WorkerOnThisThread(link.port1);
      return worker;
    },
    page,
    report,
  );
  return { page, background, reported, firstError, failWorker: (message) => worker?.fail(message) };
}

describe('the download manager’s background context', () => {
  it('runs the named callback for each change, which reaches the page’s port by name, in order', async () => {
    const callbacks = new Map<string, DownloadCallback>([
      [
        'report',
        (id, status, progress) => contextPortRegistry().lookupPortByName('downloader_send_port')?.send([id, status, progress]),
      ],
    ]);
    const { page, background } = aBackgroundContext(callbacks);
    const receiver = page.createReceivePort();
    // The callback looks the port up by this name and uses `?.`, so without the mapping its
    // message would be dropped silently and `arrived` would never settle.
    page.registry.registerPortWithName(receiver.sendPort, 'downloader_send_port');
    const received: unknown[] = [];
    const arrived = new Promise<void>((resolve) =>
      receiver.listen((message) => {
        received.push(message);
        if (received.length === 3) resolve();
      }),
    );
    background.register('report');
    background.run('t1', 2, 10);
    background.run('t1', 2, 60);
    background.run('t1', 3, 100);
    await arrived;
    // Two changes share id and status, and both must arrive: changes are neither merged nor
    // reordered.
    expect(received).toEqual([['t1', 2, 10], ['t1', 2, 60], ['t1', 3, 100]]);
    // The page keeps its own registry as its context's.
    installContextPortRegistry(page.registry);
  });

  it('tells each run’s caller once the worker has run its callback, in order, also when the callback throws', async () => {
    const events: string[] = [];
    const callbacks = new Map<string, DownloadCallback>([
      [
        'report',
        (_id, _status, progress) => {
          events.push(`called ${progress}`);
          if (progress < 0) throw new Error('no progress');
        },
      ],
    ]);
    const { background, firstError } = aBackgroundContext(callbacks);
    background.register('report');
    await new Promise<void>((resolve) => {
      background.run('t1', 2, 10, () => events.push('ran 10'));
      // The callback throws for this run, yet it must still be answered. Answers are matched to
      // runs by position, so a missing one would hand the next answer to the wrong caller.
      background.run('t1', 2, -1, () => events.push('ran -1'));
      background.run('t1', 2, 60, () => {
        events.push('ran 60');
        resolve();
      });
      // Still inside the same task, so no message has been delivered and neither side has acted.
      expect(events).toEqual([]);
    });
    await firstError;
    expect(events.filter((event) => event.startsWith('ran'))).toEqual(['ran 10', 'ran -1', 'ran 60']);
    // Compares positions for each run, as a callback may already have been called for a later run
    // when an earlier answer arrives.
    for (const progress of [10, -1, 60]) expect(events.indexOf(`called ${progress}`)).toBeLessThan(events.indexOf(`ran ${progress}`));
  });

  it('answers a run at once when nothing will run it: before a registration, and for runs left when the worker failed, which is reported', () => {
    const { background, reported, failWorker } = aBackgroundContext(new Map());
    const answered: string[] = [];
    background.run('t1', 2, 10, () => answered.push('unregistered'));
    expect(answered).toEqual(['unregistered']);
    background.register('missing');
    // The test never yields to the event loop, so this run is sent but stays unanswered until the
    // failure releases it.
    background.run('t1', 2, 20, () => answered.push('left'));
    expect(answered).toEqual(['unregistered']);
    failWorker('Uncaught SyntaxError: Unexpected token');
    expect(reported.map(String)).toEqual(['Error: Background context: Uncaught SyntaxError: Unexpected token']);
    // The context stays broken after a failure, so this run is answered at once and not queued.
    background.run('t1', 2, 30, () => answered.push('after'));
    expect(answered).toEqual(['unregistered', 'left', 'after']);
  });

  it('runs nothing before a registration, and reports an unknown name as an error of the page', async () => {
    const { background, reported, firstError } = aBackgroundContext(new Map());
    background.run('t1', 2, 10);
    expect(reported).toEqual([]);
    // `register` only stores the name, so an unknown one is accepted here and shows up once a run
    // uses it.
    background.register('missing');
    background.run('t1', 2, 10);
    await firstError;
    expect(String(reported[0])).toContain('No background callback is named missing');
  });
});
