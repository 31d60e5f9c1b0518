// The Android adapter of the download manager over the fake native side; the native task table is
// the fake device's download manager, reached through the real bridge as the plugin would be.
import { AndroidDownloadManager } from '../../src/platform/android/download_manager';
import { downloadsPluginName as plugin, type DownloadsPlugin } from '../../src/platform/android/plugins/downloads';
import type { EnqueueOptions } from '../../src/platform/download_manager';
import { BackgroundContext } from '../../src/platform/web/background_worker';
import { PagePorts } from '../../src/platform/web/ports';
import { loadAndroidPlugins } from '../android/fake_native';
import { downloadsPlugin, forwardDownloadUpdates } from '../../host/phone/plugins/downloads';
import { HostNativeSide } from '../android/host_native';
import { fakeSubject, hostEngine, reachedThrough, type DownloadManagerSubject } from './download_manager_subjects';

/** The adapter on `downloads`, with no background context, recording the errors it reports. */
function adapterOn(downloads: DownloadsPlugin): { readonly manager: AndroidDownloadManager; readonly reported: unknown[] } {
  // Stands where a worker would be created, so a test that unexpectedly starts a background
  // context fails with a clear message.
  const noWorker = (): never => {
    throw new Error('No background context in this test');
  };
  // Errors arrive through a callback that no test awaits, so they are gathered here and raised on
  // disposal by `throwReported`.
  const reported: unknown[] = [];
  const manager = new AndroidDownloadManager(downloads, new BackgroundContext(noWorker, new PagePorts(() => undefined), () => undefined), (error) =>
    reported.push(error),
  );
  return { manager, reported };
}

function throwReported(reported: readonly unknown[]): void {
  // All the errors are thrown together, so the first does not hide the rest.
  if (reported.length > 0) throw new AggregateError(reported, 'The Android download manager reported errors');
}

export async function androidSubject(): Promise<DownloadManagerSubject> {
  const { native, custom } = await loadAndroidPlugins();
  // Resets the native side before the answers below are registered; disposal resets it again for
  // the next test.
  native.reset();
  const table = await fakeSubject();
  const engine = table.manager;
  // Each answer passes the call to the fake manager and wraps a result in an object, such as `{
  // done: true }`, because plugin calls answer with objects. Arguments arrive untyped, hence
  // `String(taskId)` and the comparisons with true.
  native
    .answer(plugin, 'initialize', ({ debug }) => engine.initialize({ debug: debug === true }))
    .answer(plugin, 'enqueue', async (options) => ({ taskId: await engine.enqueue(options as unknown as EnqueueOptions) }))
    .answer(plugin, 'loadTasks', async () => ({ tasks: await engine.loadTasks() }))
    .answer(plugin, 'remove', ({ taskId, shouldDeleteContent }) => engine.remove(String(taskId), { shouldDeleteContent: shouldDeleteContent === true }))
    .answer(plugin, 'open', async ({ taskId }) => ({ opened: await engine.open(String(taskId)) }))
    .answer(plugin, 'pause', async ({ taskId }) => ({ done: await engine.pause(String(taskId)) }))
    .answer(plugin, 'resume', async ({ taskId }) => ({ done: await engine.resume(String(taskId)) }))
    .answer(plugin, 'cancel', async ({ taskId }) => ({ done: await engine.cancel(String(taskId)) }))
    .answer(plugin, 'retry', async ({ taskId }) => ({ taskId: await engine.retry(String(taskId)) }));
  const { manager, reported } = adapterOn(custom.Downloads);
  return {
    manager,
    enqueueFor: table.enqueueFor,
    reached: async (taskId, status) => {
      // The table moves the task first, then the event is sent, then the record is read back
      // through the adapter. The caller thus gets what crossed the bridge, not the table's own
      // record.
      const task = await table.reached(taskId, status);
      // The fake table sends no plugin events itself, so the update the adapter would hear is
      // emitted by hand.
      native.emit(plugin, 'update', { taskId, status: task.status, progress: task.progress });
      const listed = (await manager.loadTasks())?.find((candidate) => candidate.taskId === taskId);
      if (listed === undefined) throw new Error(`The native side lists no task ${taskId}`);
      return listed;
    },
    hasFile: table.hasFile,
    dispose: async () => {
      await table.dispose();
      native.reset();
      // Comes last, so the table and native side are cleaned up even when errors were reported.
      throwReported(reported);
    },
  };
}

/** The Android adapter over the host's own native side: the downloads plugin over the host's engine, its updates as events. */
export async function androidOnHostSubject(): Promise<DownloadManagerSubject> {
  const { native, custom } = await loadAndroidPlugins();
  const engine = await hostEngine();
  // The host's real plugin answers the calls here, in place of the hand-written answers of
  // `androidSubject`.
  const phone = new HostNativeSide(native, (side, screens, log) => {
    side.register(downloadsPlugin(engine.service, side, screens, log));
  });
  // Carries engine updates to the adapter as plugin events, so `reached` only has to wait and
  // needs no emit of its own.
  const stopUpdates = forwardDownloadUpdates(engine.service, phone.native);
  const { manager, reported } = adapterOn(custom.Downloads);
  return {
    manager,
    enqueueFor: engine.enqueueFor,
    reached: reachedThrough(manager, engine),
    hasFile: engine.hasFile,
    dispose: async () => {
      // Forwarding stops before the phone is disposed and the engine closed, so an update sent
      // while closing does not reach a disposed native side.
      stopUpdates();
      phone.dispose();
      await engine.dispose();
      throwReported(reported);
    },
  };
}
