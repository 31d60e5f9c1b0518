/*
 * Runs the Android download manager between two fakes of its surroundings: the fake native side,
 * and a background context that lives on a message channel in this same thread. Native `update`
 * events go through the manager to the background callback, which sends them on to a named port
 * where the test collects them. Ordinary calls go straight to the native side and return its
 * arranged results. Errors that have no caller to receive them end up in a list the test can read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { contextPortRegistry, installContextPortRegistry, type DownloadCallback } from '../../src/platform/background';
import { AndroidDownloadManager } from '../../src/platform/android/download_manager';
import { downloadsPluginName as plugin } from '../../src/platform/android/plugins/downloads';
import { DownloadTaskStatus, type DownloadManager } from '../../src/platform/download_manager';
import { BackgroundContext } from '../../src/platform/web/background_worker';
import { PagePorts } from '../../src/platform/web/ports';
import { runBackgroundContext } from '../../src/platform/web/worker_context';
import { loadAndroidPlugins } from './fake_native';

const { native, custom } = await loadAndroidPlugins();

/** The manager with its background context on a message channel of this thread. */
function aManager(): { manager: DownloadManager; page: PagePorts; reported: unknown[]; started: () => number } {
  // The fake side is shared by the whole file; the reset drops earlier answers and the listeners
  // of earlier managers, so these no longer react to new events.
  native.reset();
  const reported: unknown[] = [];
  const report = (error: unknown): void => {
    reported.push(error);
  };
  // The callback is found by the name given to `registerCallback`. It looks up the port only when
  // it runs, and drops the report if no port has been registered by then.
  const callbacks = new Map<string, DownloadCallback>([
    ['downloadCallback', (id, status, progress) => contextPortRegistry().lookupPortByName('downloader_send_port')?.send([id, status, progress])],
  ]);
  const page = new PagePorts(report);
  let started = 0;
  // The factory runs only when the context is first needed, and `started` counts its runs. One end
  // of the channel goes to the background code, the other back to the page.
  const background = new BackgroundContext(
    () => {
      started += 1;
      const link = new MessageChannel();
      runBackgroundContext(link.port2, callbacks);
      return link.port1;
    },
    page,
    report,
  );
  // `started` is handed out as a function because a plain number would be frozen at 0 when this
  // object is made.
  return { manager: new AndroidDownloadManager(custom.Downloads, background, report), page, reported, started: () => started };
}

/**
 * Registers a port under the name the callback looks up and resolves with the messages once
 * `count` of them have come. With fewer, the promise stays pending and the test times out.
 */
function received(page: PagePorts, count: number): Promise<unknown[]> {
  const port = page.createReceivePort();
  page.registry.registerPortWithName(port.sendPort, 'downloader_send_port');
  const messages: unknown[] = [];
  return new Promise((resolve) =>
    port.listen((message) => {
      messages.push(message);
      if (messages.length === count) resolve(messages);
    }),
  );
}

const task = {
  taskId: 't1',
  status: DownloadTaskStatus.downloading,
  progress: 50,
  url: 'https://www.example.com/a.apk',
  filename: 'a.apk',
  savedDir: '/storage/emulated/0/Download',
  timeCreated: 1_780_000_000_000,
};

describe('Android download manager', () => {
  afterEach(() => {
    native.reset();
    // The port registry is shared by the module, so a fresh one replaces it and a port named in
    // one test can't be found in the next.
    installContextPortRegistry(new PagePorts(() => undefined).registry);
  });

  it('hands every status 0..6 of the native side to the background callback, in order', async () => {
    const { manager, page } = aManager();
    await manager.registerCallback({ name: 'downloadCallback' }, 1);
    // The receiving port is registered before any event is fired, since the callback discards a
    // report that finds no port.
    const arrived = received(page, 7);
    await Promise.resolve();
    // Each status gets its own progress, ten times its value, so a mixed-up pair would show:
    // status 3 must arrive as `['t1', 3, 30]`.
    for (const status of Object.values(DownloadTaskStatus)) native.emit(plugin, 'update', { taskId: 't1', status, progress: status * 10 });
    expect(await arrived).toEqual(Object.values(DownloadTaskStatus).map((status) => ['t1', status, status * 10]));
  });

  it('reports a status outside 0..6 as an error and runs no callback for it', async () => {
    const { manager, page, reported } = aManager();
    await manager.registerCallback({ name: 'downloadCallback' }, 1);
    const arrived = received(page, 1);
    await Promise.resolve();
    // The bad status goes first and the valid one second. Had the callback run for 7, that report
    // would have been the one message waited for.
    native.emit(plugin, 'update', { taskId: 't1', status: 7, progress: 0 });
    native.emit(plugin, 'update', { taskId: 't1', status: 3, progress: 100 });
    expect(await arrived).toEqual([['t1', 3, 100]]);
    // The event has no caller to reject, so the error goes to the `report` function instead.
    expect(String(reported[0])).toContain('unknown status 7');
  });

  it('starts no background context and runs nothing before a callback is registered', async () => {
    const { manager, started } = aManager();
    await Promise.resolve();
    // This event comes before any callback is registered, so it must not start the context;
    // `registerCallback` does that, once.
    native.emit(plugin, 'update', { taskId: 't1', status: 2, progress: 5 });
    expect(started()).toBe(0);
    await manager.registerCallback({ name: 'downloadCallback' }, 1);
    expect(started()).toBe(1);
  });

  it('lists the native tasks, and fails on a status outside 0..6', async () => {
    const { manager } = aManager();
    native.answer(plugin, 'loadTasks', () => ({ tasks: [{ ...task, status: 2 }] }));
    await expect(manager.loadTasks()).resolves.toEqual([{ ...task, status: 2 }]);
    // A null list is a valid native answer and is passed on as null, not turned into an empty
    // list.
    native.answer(plugin, 'loadTasks', () => ({ tasks: null }));
    await expect(manager.loadTasks()).resolves.toBeNull();
    // One task with an unknown status fails the whole call; it is neither skipped nor passed on.
    native.answer(plugin, 'loadTasks', () => ({ tasks: [{ ...task, status: 9 }] }));
    await expect(manager.loadTasks()).rejects.toThrow('unknown status 9');
  });

  it('lists the native tasks newest first, whatever order the native side keeps', async () => {
    const { manager } = aManager();
    const made = (taskId: string, timeCreated: number) => ({ ...task, taskId, timeCreated, status: 3 });
    // Neither oldest nor newest first, so the creation times 3000, 2000, 1000 must decide the
    // result and not the order received.
    native.answer(plugin, 'loadTasks', () => ({ tasks: [made('old', 1000), made('new', 3000), made('mid', 2000)] }));

    expect((await manager.loadTasks())?.map((listed) => listed.taskId)).toEqual(['new', 'mid', 'old']);
  });

  it('passes the calls through and answers the native results', async () => {
    const { manager } = aManager();
    // `answer` returns the fake side, which allows the chain. The native results are objects, and
    // the manager unwraps them: `{ taskId: 't2' }` becomes `t2` and `{ done: false }` becomes
    // false.
    native
      .answer(plugin, 'initialize', () => undefined)
      .answer(plugin, 'enqueue', ({ url }) => ({ taskId: url === 'https://www.example.com/a.apk' ? 't2' : null }))
      .answer(plugin, 'open', ({ taskId }) => ({ opened: taskId === 't2' }))
      .answer(plugin, 'pause', () => ({ done: true }))
      .answer(plugin, 'resume', () => ({ done: false }))
      .answer(plugin, 'cancel', () => ({ done: true }))
      .answer(plugin, 'retry', () => ({ taskId: 't3' }))
      .answer(plugin, 'remove', () => undefined);
    await manager.initialize({ debug: true });
    const options = {
      url: 'https://www.example.com/a.apk',
      savedDir: '/storage/emulated/0/Download',
      fileName: '',
      headers: { cookie: 'a=1' },
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: false,
      saveInPublicStorage: true,
      timeout: 15_000,
      allowCellular: true,
    };
    await expect(manager.enqueue(options)).resolves.toBe('t2');
    // Only the first address gets a task id from the arranged answer; null for any other one must
    // reach the caller as null, without an error.
    await expect(manager.enqueue({ ...options, url: 'https://x.example.com/' })).resolves.toBeNull();
    await expect(manager.open('t2')).resolves.toBe(true);
    await expect(manager.open('t9')).resolves.toBe(false);
    await expect(manager.pause('t2')).resolves.toBe(true);
    await expect(manager.resume('t2')).resolves.toBe(false);
    await expect(manager.cancel('t2')).resolves.toBe(true);
    await expect(manager.retry('t2')).resolves.toBe('t3');
    await manager.remove('t2', { shouldDeleteContent: true });
    expect(native.callsOf(plugin, 'initialize')).toEqual([{ debug: true }]);
    // The options must arrive unchanged, including the empty `fileName` and the nested headers.
    expect(native.callsOf(plugin, 'enqueue')[0]).toEqual(options);
    expect(native.callsOf(plugin, 'remove')).toEqual([{ taskId: 't2', shouldDeleteContent: true }]);
  });

  it('fails a call the native side rejects', async () => {
    const { manager } = aManager();
    // No answer is arranged after the reset, so the fake side rejects the call, and the manager
    // must let that error reach its caller.
    await expect(manager.initialize({ debug: false })).rejects.toThrow('no answer for TarnvaleDownloads.initialize');
  });
});
