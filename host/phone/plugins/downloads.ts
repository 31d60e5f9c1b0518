// TarnvaleDownloads: the host's download manager, its updates as events, packages to the installer.
import { downloadsPluginName, type DownloadsPlugin, type NativeDownloadUpdate } from '../../../src/platform/android/plugins/downloads';
import type { EnqueueOptions } from '../../../src/platform/download_manager';
import { errorMessage } from '../../../src/platform/error_text';
import type { DownloadService } from '../../facilities/download_service';
import { nativePlugin, type NativePlugin, type NativeSide } from '../native_side';
import type { SystemScreens } from '../system_screens';
import { flag, rejecting, text } from './options';

export function downloadsPlugin(service: DownloadService, native: NativeSide, screens: SystemScreens, log: (line: string) => void): NativePlugin {
  return nativePlugin<DownloadsPlugin>(downloadsPluginName, {
    // The task table's work runs on the plugin thread; transfers run in the service.
    initialize: (options) =>
      rejecting(() => {
        service.initialize(flag(options, 'debug'));
      }),
    // The engine checks every field of the request itself and refuses with a reason.
    enqueue: (options) =>
      rejecting(async () => ({
        taskId: await service.enqueue(options as unknown as EnqueueOptions),
      })),
    loadTasks: () => {
      try {
        return { tasks: service.loadTasks() };
      } catch (error) {
        log(`Downloads: the task table could not be read: ${errorMessage(error)}`);
        return { tasks: null };
      }
    },
    remove: (options) =>
      rejecting(async () => {
        await service.remove(text(options, 'taskId'), flag(options, 'shouldDeleteContent'));
      }),
    /** A package: the installer (FileProvider address, ACTION_VIEW); another file: its application. */
    open: (options) =>
      rejecting(async () => {
        const taskId = text(options, 'taskId');
        const answer = await service.open(taskId);
        if (answer.kind === 'failed') return { opened: false };
        if (answer.kind === 'package') screens.installer(answer, () => service.install(taskId));
        return { opened: true };
      }),
    pause: (options) =>
      rejecting(async () => ({
        done: await service.pause(text(options, 'taskId')),
      })),
    resume: (options) =>
      rejecting(async () => ({
        done: await service.resume(text(options, 'taskId')),
      })),
    cancel: (options) =>
      rejecting(async () => ({
        done: await service.cancel(text(options, 'taskId')),
      })),
    retry: (options) =>
      rejecting(async () => ({
        taskId: await service.retry(text(options, 'taskId')),
      })),
  });
}

/** Every change of a task reaches the page's listeners; the result stops that. */
export function forwardDownloadUpdates(service: DownloadService, native: NativeSide): () => void {
  return service.onUpdate((update) => {
    const event: NativeDownloadUpdate = {
      taskId: update.taskId,
      status: update.status,
      progress: update.progress,
    };
    native.notify(downloadsPluginName, 'update', event);
  });
}
