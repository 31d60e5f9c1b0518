/*
 * Puts the native downloads plugin behind the app's download manager interface and checks what
 * comes back before the app sees it. Commands go to the plugin, and their answers are unpacked
 * field by field. Progress takes another path: the plugin's update events are checked here and
 * handed to the background context, which is given the callback's name beforehand.
 */
import type { CallbackHandle } from '../background';
import { isDownloadFailureKind, isDownloadTaskStatusCode, type DownloadManager, type DownloadTask, type EnqueueOptions } from '../download_manager';
import type { BackgroundContext } from '../web/background_worker';
import { fieldsOf, optionalBoolean, optionalList, optionalNumber, optionalText, requiredBoolean, requiredNumber, requiredText } from './native_answers';
import type { DownloadsPlugin, NativeDownloadUpdate } from './plugins/downloads';

/** A whole percent from the native side's double; missing (it was NaN) is none yet. */
function percentOf(value: unknown, what: string): number {
  const progress = optionalNumber(value, what) ?? 0;
  // Rounds down, then clamps to 0 to 100: 45.9 becomes 45, 99.9 stays at 99, -1 becomes 0 and
  // 104.2 becomes 100.
  return Math.min(100, Math.max(0, Math.floor(progress)));
}

/** One listed task, each field read as a Java side sends it. */
function checkedTask(listed: unknown): DownloadTask {
  const fields = fieldsOf(listed, 'a listed task');
  const taskId = requiredText(fields.taskId, 'a task id');
  const status = fields.status;
  // An unknown status throws instead of being mapped to a known one, and the check also narrows
  // the type for the object built below.
  if (!isDownloadTaskStatusCode(status)) throw new Error(`Task ${taskId} has the unknown status ${String(status)}`);
  // The mapped type lifts `readonly` while the task is being put together, so that the optional
  // fields can be set afterwards; the caller gets it back as a plain `DownloadTask`.
  const task: { -readonly [K in keyof DownloadTask]: DownloadTask[K] } = {
    taskId,
    status,
    progress: percentOf(fields.progress, `the progress of task ${taskId}`),
    url: requiredText(fields.url, `the address of task ${taskId}`),
    filename: optionalText(fields.filename, `the file name of task ${taskId}`),
    savedDir: requiredText(fields.savedDir, `the directory of task ${taskId}`),
    timeCreated: requiredNumber(fields.timeCreated, `the creation time of task ${taskId}`),
  };
  const allowCellular = optionalBoolean(fields.allowCellular, `allowCellular of task ${taskId}`);
  // An optional value that is missing leaves the property off the task altogether, here and in the
  // steps below. The file name differs: it is always present and may be null.
  if (allowCellular !== null) task.allowCellular = allowCellular;
  const bytesReceived = optionalNumber(fields.bytesReceived, `the bytes of task ${taskId}`);
  if (bytesReceived !== null) task.bytesReceived = bytesReceived;
  const totalBytes = optionalNumber(fields.totalBytes, `the size of task ${taskId}`);
  if (totalBytes !== null) task.totalBytes = totalBytes;
  const failureReason = optionalText(fields.failureReason, `the failure of task ${taskId}`);
  if (failureReason !== null) task.failureReason = failureReason;
  const failureKind = optionalText(fields.failureKind, `the failure kind of task ${taskId}`);
  if (failureKind !== null) {
    // A missing kind is accepted, but an unknown one throws, as with the status.
    if (!isDownloadFailureKind(failureKind)) throw new Error(`Task ${taskId} has the unknown failure kind ${failureKind}`);
    task.failureKind = failureKind;
  }
  return task;
}

/** The native download manager; each task change reaches the background context's callback. */
export class AndroidDownloadManager implements DownloadManager {
  constructor(
    private readonly plugin: DownloadsPlugin,
    private readonly background: BackgroundContext,
    private readonly reportError: (error: unknown) => void,
  ) {
    // Subscribed on construction, before a caller can enqueue anything through this object. A
    // failed subscription is reported and does not stop the construction.
    plugin.addListener('update', (update) => this.changed(update)).catch(reportError);
  }

  async initialize(options: { readonly debug: boolean }): Promise<void> {
    await this.plugin.initialize({ debug: options.debug });
  }

  async enqueue(options: EnqueueOptions): Promise<string | null> {
    // A null id passes through to the caller, who has to handle a download that got no task.
    return optionalText(fieldsOf(await this.plugin.enqueue(options), 'enqueue').taskId, 'the enqueued task id');
  }

  /** Newest first by creation time, whatever order the native side keeps; ties stay in its order. */
  async loadTasks(): Promise<DownloadTask[] | null> {
    const tasks = optionalList(fieldsOf(await this.plugin.loadTasks(), 'loadTasks').tasks, 'the task list');
    // A null list stays null, distinct from an empty one. One malformed task makes `checkedTask`
    // throw, which rejects the whole load. `map` makes a new array, so the in-place sort leaves
    // the plugin's list alone; creation times 100, 300, 200 come out as 300, 200, 100.
    return tasks === null ? null : tasks.map(checkedTask).sort((a, b) => b.timeCreated - a.timeCreated);
  }

  async remove(taskId: string, options: { readonly shouldDeleteContent: boolean }): Promise<void> {
    await this.plugin.remove({ taskId, shouldDeleteContent: options.shouldDeleteContent });
  }

  async open(taskId: string): Promise<boolean> {
    return requiredBoolean(fieldsOf(await this.plugin.open({ taskId }), 'open').opened, 'open');
  }

  /** The plugin has no way to show a file manager's folder. */
  readonly canShowInFolder = false;

  showInFolder(): Promise<boolean> {
    // Answers without calling the plugin, in line with `canShowInFolder`.
    return Promise.resolve(false);
  }

  async pause(taskId: string): Promise<boolean> {
    return requiredBoolean(fieldsOf(await this.plugin.pause({ taskId }), 'pause').done, 'pause');
  }

  async resume(taskId: string): Promise<boolean> {
    return requiredBoolean(fieldsOf(await this.plugin.resume({ taskId }), 'resume').done, 'resume');
  }

  async cancel(taskId: string): Promise<boolean> {
    return requiredBoolean(fieldsOf(await this.plugin.cancel({ taskId }), 'cancel').done, 'cancel');
  }

  async retry(taskId: string): Promise<string | null> {
    return optionalText(fieldsOf(await this.plugin.retry({ taskId }), 'retry').taskId, 'the retried task id');
  }

  /** The step is the native side's business: it paces its updates. */
  registerCallback(callback: CallbackHandle): Promise<void> {
    // Only the name is passed on. The worker's entry point has its own table from names to
    // functions, so a callback must be listed there to be found.
    this.background.register(callback.name);
    return Promise.resolve();
  }

  /**
   * Runs inside the plugin's event listener, where no caller waits for a result. A malformed
   * update is therefore reported and dropped instead of thrown, and later updates are still
   * handled.
   */
  private changed(update: NativeDownloadUpdate): void {
    if (!isDownloadTaskStatusCode(update.status)) {
      this.reportError(new Error(`Task ${update.taskId} reported the unknown status ${String(update.status)}`));
      return;
    }
    let progress: number;
    try {
      progress = percentOf(update.progress, `the progress of task ${update.taskId}`);
    } catch (error) {
      this.reportError(error);
      return;
    }
    // Reached only with a known status and a whole percent from 0 to 100; a missing progress
    // arrives as 0.
    this.background.run(update.taskId, update.status, progress);
  }
}
