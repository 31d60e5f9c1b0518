import { DownloadTaskStatus, isPackageFileName, type DownloadTask, type EnqueueOptions } from '../../src/platform/download_manager';
import type { DownloadUpdateEvent, InstallAnswer, InstallerPackage, OpenAnswer } from '../../src/platform/desktop/protocol';
import type { HostDownloadManager } from '../downloads/download_manager';
import type { TaskListAnswer, TaskListMark } from '../downloads/task_listing';
import { ReadyJson } from '../channel/ready_json';
import type { PackageInstaller } from './installer';
import { errorMessage } from '../../src/platform/error_text';
import path from 'node:path';

/** The parts of the download manager the channel serves. */
export type DownloadBackend = Pick<
  HostDownloadManager,
  | 'initialize'
  | 'enqueue'
  | 'loadTasks'
  | 'taskChangesJson'
  | 'remove'
  | 'pause'
  | 'resume'
  | 'cancel'
  | 'retry'
  | 'taskFile'
  | 'taskDetails'
  | 'onUpdate'
>;

export interface DownloadServiceOptions {
  readonly manager: DownloadBackend;
  readonly installer: Pick<PackageInstaller, 'install' | 'describe'>;
  /** Opens a file that is not a package with the desktop's application for it. */
  readonly openWithDesktop: (hostPath: string) => Promise<boolean>;
  /** The desktop's own notification, where it has one. */
  readonly notifyDesktop: (title: string, body: string) => void;
  readonly log: (line: string) => void;
  /** Shows a host folder in the desktop's file manager: null once shown, else why not. */
  readonly showFolder?: (hostDirectory: string) => Promise<string | null>;
  /** The files of a download directory changed, or are about to be asked about. */
  readonly directoryChanged?: (deviceDirectory: string) => void;
}

/** The download facility as the page reaches it: calls, opening files, and the update stream. */
export class DownloadService {
  constructor(private readonly options: DownloadServiceOptions) {}

  initialize(debug: boolean): void {
    this.options.manager.initialize({ debug });
  }

  enqueue(options: EnqueueOptions): Promise<string | null> {
    this.options.directoryChanged?.(options.savedDir);
    return this.options.manager.enqueue(options);
  }

  private directoryOf(taskId: string): string | null {
    try {
      return this.options.manager.loadTasks().find((task) => task.taskId === taskId)?.savedDir ?? null;
    } catch (error) {
      // One unreadable stored task fails the whole list; the page's copy then stays as it was.
      this.options.log(`Cannot find the directory of task ${taskId}: ${errorMessage(error)}`);
      return null;
    }
  }

  private directoryChanged(directory: string | null): void {
    if (directory !== null) this.options.directoryChanged?.(directory);
  }

  /** A stored status outside 0..6 fails the call; the page carries that error on. */
  loadTasks(): DownloadTask[] {
    return this.options.manager.loadTasks();
  }

  /** The list as the page's copy needs it, written as JSON for the channel to send as it is; a mark of any other shape asks for the whole list. */
  taskChanges(since: unknown): ReadyJson<TaskListAnswer> {
    return new ReadyJson(this.options.manager.taskChangesJson(isTaskListMark(since) ? since : null));
  }

  /** A failure inside the manager is logged, never raised. */
  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    const directory = this.directoryOf(taskId);
    try {
      await this.options.manager.remove(taskId, { shouldDeleteContent });
    } catch (error) {
      this.options.log(`Download remove failed for ${taskId}: ${errorMessage(error)}`);
    }
    this.directoryChanged(directory);
  }

  pause(taskId: string): Promise<boolean> {
    return this.options.manager.pause(taskId);
  }

  resume(taskId: string): Promise<boolean> {
    return this.options.manager.resume(taskId);
  }

  /** A canceled task's part is gone from the page's copy of its directory too. */
  async cancel(taskId: string): Promise<boolean> {
    const canceled = await this.options.manager.cancel(taskId);
    if (canceled) this.directoryChanged(this.directoryOf(taskId));
    return canceled;
  }

  retry(taskId: string): Promise<string | null> {
    return this.options.manager.retry(taskId);
  }

  async open(taskId: string): Promise<OpenAnswer> {
    const file = this.options.manager.taskFile(taskId);
    if (file === null) {
      this.options.log(`Cannot open the file of task ${taskId}: there is no downloaded file`);
      return { kind: 'failed' };
    }
    if (isPackageFileName(file.fileName)) {
      return { kind: 'package', taskId, fileName: file.fileName, size: file.size, package: await this.describePackage(file.hostPath) };
    }
    if (await this.options.openWithDesktop(file.hostPath)) return { kind: 'opened' };
    this.options.log(`Cannot open ${file.devicePath}: the desktop has no application for it`);
    return { kind: 'failed' };
  }

  /** What the installer page shows of a package; a file that cannot be read shows by its name alone. */
  private async describePackage(hostPath: string): Promise<InstallerPackage | null> {
    try {
      return await this.options.installer.describe(hostPath);
    } catch (error) {
      this.options.log(`Installer: cannot read ${hostPath}: ${errorMessage(error)}`);
      return null;
    }
  }

  /** The folder of a finished file, in the desktop's file manager. */
  async showInFolder(taskId: string): Promise<boolean> {
    const file = this.options.manager.taskFile(taskId);
    if (file === null) {
      this.options.log(`Cannot show the folder of task ${taskId}: there is no downloaded file`);
      return false;
    }
    const refusal = this.options.showFolder === undefined ? 'this device shows no folders' : await this.options.showFolder(path.dirname(file.hostPath));
    if (refusal !== null) this.options.log(`Cannot show the folder of ${file.devicePath}: ${refusal}`);
    return refusal === null;
  }

  async install(taskId: string): Promise<InstallAnswer> {
    const file = this.options.manager.taskFile(taskId);
    if (file === null) return { kind: 'failed', message: 'The downloaded file is gone' };
    return this.options.installer.install(file.hostPath);
  }

  /** Every update with what its notification shows; finished ones also reach the desktop's notifications. */
  onUpdate(listener: (event: DownloadUpdateEvent) => void): () => void {
    return this.options.manager.onUpdate((update) => {
      // A finished file is in the page's copy before the page hears of the finish.
      if (update.status >= DownloadTaskStatus.completed) this.directoryChanged(this.directoryOf(update.taskId));
      const details = this.options.manager.taskDetails(update.taskId);
      const fileName = details?.fileName ?? null;
      const showNotification = details?.showNotification ?? false;
      const bytes = details === null ? {} : { bytesReceived: details.bytesReceived, ...(details.totalBytes === null ? {} : { totalBytes: details.totalBytes }) };
      listener({ ...update, fileName, showNotification, openFileFromNotification: details?.openFileFromNotification ?? false, ...bytes });
      if (!showNotification) return;
      const name = fileName ?? 'download';
      if (update.status === DownloadTaskStatus.completed) this.options.notifyDesktop('Download complete', name);
      if (update.status === DownloadTaskStatus.failed) this.options.notifyDesktop('Download failed', name);
    });
  }
}

function isTaskListMark(value: unknown): value is TaskListMark {
  if (typeof value !== 'object' || value === null) return false;
  const { list, version } = value as { list?: unknown; version?: unknown };
  return typeof list === 'string' && Number.isSafeInteger(version);
}
