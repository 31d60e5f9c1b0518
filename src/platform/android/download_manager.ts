/*
 * Passes download requests to the native plugin and unpacks its result objects into plain values.
 * Changes travel the other way: the plugin's update events go to the background context, which
 * runs the callback registered by name. Status codes are checked in both directions of arrival, in
 * loaded tasks and in updates, before the rest of the app sees them.
 */
import type { CallbackHandle } from '../background';
import { isDownloadTaskStatusCode, type DownloadManager, type DownloadTask, type EnqueueOptions } from '../download_manager';
import type { BackgroundContext } from '../web/background_worker';
import type { DownloadsPlugin, NativeDownloadTask, NativeDownloadUpdate } from './plugins/downloads';

function checkedTask(task: NativeDownloadTask): DownloadTask {
  const { status } = task;
  // The check narrows the plugin's status to the known codes, which is why the copy below can be
  // typed as a DownloadTask.
  if (!isDownloadTaskStatusCode(status)) throw new Error(`Task ${task.taskId} has the unknown status ${String(status)}`);
  return { ...task, status };
}

/** The native download manager; each task change reaches the background context's callback. */
export class AndroidDownloadManager implements DownloadManager {
  constructor(
    private readonly plugin: DownloadsPlugin,
    private readonly background: BackgroundContext,
    private readonly reportError: (error: unknown) => void,
  ) {
    plugin.addListener('update', (update) => this.changed(update)).catch(reportError);
  }

  async initialize(options: { readonly debug: boolean }): Promise<void> {
    await this.plugin.initialize({ debug: options.debug });
  }

  async enqueue(options: EnqueueOptions): Promise<string | null> {
    return (await this.plugin.enqueue(options)).taskId;
  }

  /** Newest first by creation time, whatever order the native side keeps; ties stay in its order. */
  async loadTasks(): Promise<DownloadTask[] | null> {
    // A null list is passed on as null, distinct from an empty one. One task with an unknown
    // status makes the whole load fail. Creation times 10, 30 and 20 come out as 30, 20, 10; map
    // has already made a new array, so the sort leaves the plugin's own untouched.
    const { tasks } = await this.plugin.loadTasks();
    return tasks === null ? null : tasks.map(checkedTask).sort((a, b) => b.timeCreated - a.timeCreated);
  }

  async remove(taskId: string, options: { readonly shouldDeleteContent: boolean }): Promise<void> {
    await this.plugin.remove({ taskId, shouldDeleteContent: options.shouldDeleteContent });
  }

  async open(taskId: string): Promise<boolean> {
    return (await this.plugin.open({ taskId })).opened;
  }

  /** The plugin has no way to show a file manager's folder. */
  readonly canShowInFolder = false;

  showInFolder(): Promise<boolean> {
    return Promise.resolve(false);
  }

  async pause(taskId: string): Promise<boolean> {
    return (await this.plugin.pause({ taskId })).done;
  }

  async resume(taskId: string): Promise<boolean> {
    return (await this.plugin.resume({ taskId })).done;
  }

  async cancel(taskId: string): Promise<boolean> {
    return (await this.plugin.cancel({ taskId })).done;
  }

  async retry(taskId: string): Promise<string | null> {
    return (await this.plugin.retry({ taskId })).taskId;
  }

  /** The step is the native side's business: it paces its updates. */
  registerCallback(callback: CallbackHandle): Promise<void> {
    // Only the name is handed on, since a function cannot be sent to a worker; the worker finds
    // the function in its own table.
    this.background.register(callback.name);
    return Promise.resolve();
  }

  private changed(update: NativeDownloadUpdate): void {
    // Unlike in loadTasks, no caller could receive a thrown error here, so the update is reported
    // and dropped, and later updates still get through.
    if (!isDownloadTaskStatusCode(update.status)) {
      this.reportError(new Error(`Task ${update.taskId} reported the unknown status ${String(update.status)}`));
      return;
    }
    this.background.run(update.taskId, update.status, update.progress);
  }
}
