import { contextPortRegistry, type CallbackHandle, type DownloadCallback } from '../platform/background';
import type { Platform } from '../platform/platform';
import type { ReceivePort } from '../platform/ports';
import type { Timer } from '../platform/timers';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { unawaited } from '../toolkit/errors';
import { DownloadFileChecks } from './download_file_checks';
import { DownloadItem, DownloadStatus, downloadStatusFromCode } from './download_item';
import { formatBytes } from './format_bytes';

export { DownloadItem, DownloadStatus } from './download_item';

/** The name under which the UI context's progress port is registered. */
export const downloaderPortName = 'downloader_send_port';

/** How often the list is polled while a task is active. */
const pollIntervalMs = 1000;

/** Passed through to the download manager with the callback. */
const callbackStep = 10;

/** One progress report as posted to the port: id, status code, progress. */
export type ProgressMessage = readonly [id: string, status: number, progress: number];

/** Reads a port message; throws a TypeError when its values are not of the fixed kinds. */
export function readProgressMessage(message: unknown): ProgressMessage {
  if (!Array.isArray(message) || message.length < 3) {
    throw new TypeError('A download progress message holds an id, a status code and a progress');
  }
  const [id, status, progress] = message as unknown[];
  if (typeof id !== 'string') throw new TypeError(`A download progress id must be text, not ${typeof id}`);
  if (typeof status !== 'number' || !Number.isInteger(status)) {
    throw new TypeError(`A download status code must be an integer, not ${String(status)}`);
  }
  if (typeof progress !== 'number' || !Number.isInteger(progress)) {
    throw new TypeError(`A download progress must be an integer, not ${String(progress)}`);
  }
  return [id, status, progress];
}

/**
 * The download manager's tasks for the UI: the whole list on load, single records from progress
 * reports, a poll once a second while a task is active, and deletion with the file.
 */
export class DownloadProvider extends ChangeNotifier {
  /** Names `downloadCallback` in every execution context. */
  static readonly downloadCallbackHandle: CallbackHandle = Object.freeze({ name: 'DownloadProvider.downloadCallback' });

  private _tasks: readonly DownloadItem[] | null = [];
  private _isLoading = true;
  private readonly _port: ReceivePort;
  private _pollTimer: Timer | null = null;
  private readonly checks: DownloadFileChecks;

  constructor(readonly platform: Platform) {
    super();
    this._port = platform.ports.createReceivePort();
    this.checks = new DownloadFileChecks(platform.files, platform.log, platform.errors);
  }

  /** The manager's tasks in its order; null after a list query answered with an error. */
  get tasks(): readonly DownloadItem[] | null {
    return this._tasks;
  }

  /** True until the first list query of `loadTasks` completes; never again afterwards. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Whether the poll timer runs. */
  get isPolling(): boolean {
    return this._pollTimer?.isActive ?? false;
  }

  /** Binds the port, registers the callback and starts the first load; returns at once. */
  init(): void {
    const { downloads, errors } = this.platform;
    this._bindBackgroundPort();
    unawaited(errors, downloads.registerCallback(DownloadProvider.downloadCallbackHandle, callbackStep));
    unawaited(errors, this.loadTasks());
  }

  /**
   * Runs in the download manager's background context, where no holder exists: posts the report
   * to the UI's port if one is registered.
   */
  static readonly downloadCallback: DownloadCallback = (id, status, progress) => {
    const port = contextPortRegistry().lookupPortByName(downloaderPortName);
    if (port === null) return;
    port.send([id, status, progress]);
  };

  /** Reloads the whole list and starts or stops the poll. */
  async loadTasks(): Promise<void> {
    this._tasks = await this.queryTasks();
    this._isLoading = false;
    this.notifyListeners();
    if (this.hasActiveTask()) {
      // A poll that runs goes on undisturbed: never a second timer.
      if (!this._pollTimer?.isActive) {
        this._pollTimer = this.platform.timers.periodic(pollIntervalMs, () => {
          unawaited(this.platform.errors, this._reloadRunningTasks());
        });
      }
    } else {
      this.stopPoll();
    }
  }

  /** Removes the task and its file, then reloads. */
  async delete(id: string): Promise<void> {
    await this.platform.downloads.remove(id, { shouldDeleteContent: true });
    await this.loadTasks();
  }

  isFileValidApk(item: DownloadItem): Promise<boolean> {
    return this.checks.isFileValidApk(item);
  }

  getFileSizeString(item: DownloadItem): string {
    return this.checks.getFileSizeString(item);
  }

  _formatBytes(bytes: number): string {
    return formatBytes(bytes);
  }

  /** Registers the port's sending end, replacing a mapping left by an earlier UI context. */
  private _bindBackgroundPort(): void {
    const { registry } = this.platform.ports;
    while (!registry.registerPortWithName(this._port.sendPort, downloaderPortName)) {
      registry.removePortNameMapping(downloaderPortName);
    }
    this._port.listen((message) => this.onProgressMessage(message));
  }

  /** One poll tick; it may stop the poll but never starts one. */
  private async _reloadRunningTasks(): Promise<void> {
    this._tasks = await this.queryTasks();
    this.notifyListeners();
    if (!this.hasActiveTask()) this.stopPoll();
  }

  /** Throws for a malformed report, which then changes nothing. */
  private onProgressMessage(message: unknown): void {
    const [id, code, progress] = readProgressMessage(message);
    const status = downloadStatusFromCode(code);
    const tasks = this._tasks;
    if (tasks !== null) {
      const index = tasks.findIndex((item) => item.id === id);
      const found = tasks[index];
      if (found !== undefined) {
        const updated = [...tasks];
        updated[index] = found.withReport(status, progress);
        this._tasks = updated;
        this.notifyListeners();
      }
    }
    if (status === DownloadStatus.completed || status === DownloadStatus.failed) {
      unawaited(this.platform.errors, this.loadTasks());
    }
  }

  /** The mapped list; fails, before anything changes, when the manager's answer is invalid. */
  private async queryTasks(): Promise<DownloadItem[] | null> {
    const answer = await this.platform.downloads.loadTasks();
    return answer === null ? null : answer.map((task) => DownloadItem.fromTask(task));
  }

  private hasActiveTask(): boolean {
    return this._tasks?.some((item) => item.isActive) ?? false;
  }

  private stopPoll(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }
}
