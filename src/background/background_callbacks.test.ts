// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/platform';
import { DownloadProvider } from '../providers/download_provider';
import { backgroundCallback } from './background_callbacks';
import { FakeDevice } from '../../test/fakes/device';
import { aTask } from '../../test/fakes/download_manager';
import { ContextSpanningPorts } from '../../test/fakes/ports';

/**
 * A background context: loads TypeScript, installs the shared registry and runs the named
 * callback once. (On Node 20 a worker ignores `--import tsx` in its execArgv; the loader API works.)
 */
const backgroundContext = `
const { workerData } = require('node:worker_threads');
(async () => {
  const { register } = await import('tsx/esm/api');
  register();
  const { installContextPortRegistry } = await import(workerData.background);
  const { backgroundCallback } = await import(workerData.callbacks);
  const { ContextSpanningPorts } = await import(workerData.ports);
  const ports = new ContextSpanningPorts(workerData.memory);
  installContextPortRegistry(ports.registry);
  backgroundCallback(workerData.handle)(...workerData.report);
  ports.close();
})();
`;

/**
 * The worker's code is evaluated from a string, so it has no file of its own for relative imports
 * to start from. Paths are therefore made absolute here, against this test's folder, and handed
 * over as plain text.
 */
function modulePath(relative: string): string {
  return fileURLToPath(new URL(relative, import.meta.url));
}

/** Runs the callback named by `handle` in a worker thread and completes when the thread ends. */
function runInBackground(memory: SharedArrayBuffer, handle: { name: string }, report: unknown[]): Promise<number> {
  // The shared buffer in workerData is the same memory in both threads, while handle and report
  // are copied. A function could not be copied this way, so the callback crosses as a name and is
  // looked up again on the other side.
  const worker = new Worker(backgroundContext, {
    eval: true,
    workerData: {
      memory,
      handle,
      report,
      background: modulePath('../platform/background.ts'),
      callbacks: modulePath('./background_callbacks.ts'),
      ports: modulePath('../../test/fakes/ports.ts'),
    },
  });
  // An error that escapes the worker's code rejects first; the exit event that follows then
  // changes nothing, because a promise settles once. Otherwise the result is the exit code.
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', resolve);
  });
}

const opened: ContextSpanningPorts[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test's clean-up does not
  // close the same ports again.
  for (const ports of opened.splice(0)) ports.close();
});

describe('the background callback table', () => {
  it('names the download callback by its handle and refuses unknown names', () => {
    expect(backgroundCallback(DownloadProvider.downloadCallbackHandle)).toBe(DownloadProvider.downloadCallback);
    expect(() => backgroundCallback({ name: 'somethingElse' })).toThrow('No background callback is named somethingElse');
  });

  it('a report from a worker thread reaches the holder through the shared registry', async () => {
    const device = new FakeDevice();
    // The task starts at status 6 and progress 3, so the 2 and 42 expected at the end can only
    // come from the worker's report.
    device.downloads.tasks = [aTask({ taskId: 'w', status: 6, progress: 3 })];
    const memory = ContextSpanningPorts.createMemory();
    const ports = new ContextSpanningPorts(memory, device.errors);
    opened.push(ports);
    const platform: Platform = { ...device.platform, ports };
    const holder = new DownloadProvider(platform);
    holder.init();
    await holder.loadTasks();
    // The order matters: listening starts after loadTasks, so a change notified by the load cannot
    // settle the promise, and before the worker starts, so its report cannot be missed.
    const reported = new Promise<void>((resolve) => holder.addListener(resolve));

    const exitCode = await runInBackground(memory, DownloadProvider.downloadCallbackHandle, ['w', 2, 42]);
    // The end of the thread does not prove that its message was handled here, so the test also
    // waits for the holder to notify.
    await reported;

    expect(exitCode).toBe(0);
    expect(holder.tasks?.map((item) => [item.id, item.status, item.progress])).toEqual([['w', 2, 42]]);
    expect(device.errors.reported).toEqual([]);
  });

  it('a worker thread finds no port when no UI context registered one, and posts nothing', async () => {
    const memory = ContextSpanningPorts.createMemory();
    // No ports are opened on this memory in the test's own thread. A callback that threw for want
    // of a port would reject this promise instead of giving 0.
    const exitCode = await runInBackground(memory, DownloadProvider.downloadCallbackHandle, ['w', 3, 100]);
    expect(exitCode).toBe(0);
  });
});
