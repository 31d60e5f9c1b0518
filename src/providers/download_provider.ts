import { contextPortRegistry, type CallbackHandle, type DownloadCallback } from '../platform/background';
import type { Platform } from '../platform/platform';
import type { ReceivePort } from '../platform/ports';
import type { Timer } from '../platform/timers';
import { ChangeNotifier } from '../platform/change_notifier';
import { unawaited } from '../toolkit/errors';
import { DownloadFileChecks, type PackageCheck } from './download_file_checks';
import { DownloadItem, DownloadStatus, downloadStatusFromCode } from './download_item';
import { CompletionChecks } from './download_provider_checks';
import { FinishedClearing, isFinishedStatus, type ClearedTasks } from './download_provider_clearing';
import { DownloadPackages, type CardPackage } from './download_provider_packages';
import { readProgressMessage } from './download_progress_message';
import { installRefusalOf, type DownloadedPackage, type InstallRefusal } from './package_status';
import { TransferRates, type TransferRate } from './download_provider_rates';
import { ShownFiles } from './download_provider_files';
import { RestartWatch } from './download_provider_restarts';
import { StallWatch } from './download_provider_stalls';
import { TaskWatch } from './download_task_watch';
import { formatBytes } from '../platform/format_bytes';

export { DownloadItem, DownloadStatus } from './download_item';
export type { PackageCheck } from './download_file_checks';
export type { TransferRate } from './download_provider_rates';
export type { CardPackage } from './download_provider_packages';
export type { InstallRefusal, InstallStatus } from './package_status';
export { isFinishedStatus, undoWindowMs, type ClearedTasks } from './download_provider_clearing';
export { readProgressMessage, type ProgressMessage } from './download_progress_message';

/** What Install found: the package check, and why the package may not go to the installer. */
export interface InstallCheck {
  readonly check: PackageCheck;
  /** Null when the check passed and nothing Android would refuse was found. */
  readonly refusal: InstallRefusal | null;
}

/** The name under which the UI context's progress port is registered. */
export const downloaderPortName = 'downloader_send_port';

/** How often the list is polled while a task is active. */
const pollIntervalMs = 1000;

/** Passed through to the download manager with the callback. */
const callbackStep = 10;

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
  private readonly completionChecks: CompletionChecks;
  private readonly shownFiles: ShownFiles;
  private readonly restarts = new RestartWatch();
  private readonly packages: DownloadPackages;
  private readonly rates = new TransferRates();
  private readonly stalls: StallWatch;
  private readonly watch = new TaskWatch();
  /** Cleared tasks kept out of the list until they are removed or brought back. */
  private readonly clearing: FinishedClearing;
  private listed: { readonly version: number; readonly positions: readonly number[] } | null = null;
  /** Unlisted tasks whose report already brought a reload. */
  private readonly caughtUp = new Set<string>();
  /** How many tasks are finished; a change counts as a change of the list's shape. */
  private finishedCount = 0;

  private stopResumes: () => void = () => undefined;

  constructor(readonly platform: Platform) {
    super();
    this._port = platform.ports.createReceivePort();
    this.checks = new DownloadFileChecks(platform.files, platform.log, platform.errors);
    this.packages = new DownloadPackages(platform.packages, platform.files, platform.log, platform.errors, (ids) => this.announce(false, ids));
    this.completionChecks = new CompletionChecks(
      this.checks,
      platform.files,
      platform.errors,
      (item) => this.packages.read(item),
      (id) => this.announce(false, [id, ...this.syncPackages()]),
    );
    this.shownFiles = new ShownFiles(platform.files, (item) => this.completionChecks.fileChanged(item));
    this.stalls = new StallWatch(platform.timers, (id) => this.announce(false, [id]));
    this.clearing = new FinishedClearing({
      timers: platform.timers,
      errors: platform.errors,
      tasks: () => this._tasks,
      remove: (id, deleteFiles) => platform.downloads.remove(id, { shouldDeleteContent: deleteFiles }),
      changed: () => this.announce(true, []),
      reload: () => this.loadTasks(),
    });
  }

  /** Grows when the list's tasks, their order, loading or the number of finished tasks change. */
  get listVersion(): number {
    return this.watch.shapeVersion;
  }

  /** Called when the list's tasks, their order or loading change. */
  addListListener(listener: () => void): () => void {
    return this.watch.onShape(listener);
  }

  /** Grows whenever anything a card of this task shows changes. */
  taskVersion(id: string): number {
    return this.watch.versionOf(id);
  }

  /** Called whenever anything a card of this task shows changes. */
  addTaskListener(id: string, listener: () => void): () => void {
    return this.watch.onTask(id, listener);
  }

  override dispose(): void {
    this.watch.clear();
    this.stopResumes();
    super.dispose();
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
    const { downloads, errors, lifecycle } = this.platform;
    this._bindBackgroundPort();
    // Back from the installer (or another app), what is installed may have changed.
    this.stopResumes = lifecycle.onResume(() => unawaited(errors, this.installedAgain()));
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

  /** Reloads the whole list and starts or stops the poll; a failing query changes nothing. */
  async loadTasks(): Promise<void> {
    const changes = this.setTasks(await this.queryTasks());
    const wasLoading = this._isLoading;
    this._isLoading = false;
    this.announce(changes.shape || wasLoading, changes.ids);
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

  /** Whether the list keeps this task out of view: it was cleared and is not yet removed. */
  isCleared(id: string): boolean {
    return this.clearing.isCleared(id);
  }

  /** Positions in `tasks` of the tasks the list shows: all but those cleared. The same array until the list changes. */
  get listedPositions(): readonly number[] {
    const version = this.watch.shapeVersion;
    if (this.listed?.version !== version) {
      const positions: number[] = [];
      (this._tasks ?? []).forEach((item, index) => {
        if (!this.isCleared(item.id)) positions.push(index);
      });
      this.listed = { version, positions };
    }
    return this.listed.positions;
  }

  /** The latest clearing, while it can still be undone; null otherwise. */
  get lastCleared(): ClearedTasks | null {
    return this.clearing.lastCleared;
  }

  /**
   * Takes every completed, failed and canceled task out of the list at once; they are removed
   * from the manager (with their files when asked) only once the undo window has passed.
   * Null when there is nothing to clear.
   */
  clearFinished(deleteFiles: boolean): ClearedTasks | null {
    return this.clearing.clear(deleteFiles);
  }

  /** Removes the task and its file, then reloads. */
  async delete(id: string): Promise<void> {
    await this.platform.downloads.remove(id, { shouldDeleteContent: true });
    await this.loadTasks();
  }

  /** Pauses a running task, then reloads; false when the manager refused. */
  async pause(id: string): Promise<boolean> {
    const done = await this.platform.downloads.pause(id);
    await this.loadTasks();
    return done;
  }

  /** Continues a paused task, then reloads; false when the manager refused. */
  async resume(id: string): Promise<boolean> {
    const done = await this.platform.downloads.resume(id);
    await this.loadTasks();
    return done;
  }

  /** Stops a task for good, then reloads; false when the manager refused. */
  async cancel(id: string): Promise<boolean> {
    const done = await this.platform.downloads.cancel(id);
    await this.loadTasks();
    return done;
  }

  /** Starts a failed or canceled task again, then reloads; false when the manager refused. */
  async retry(id: string): Promise<boolean> {
    const running = await this.platform.downloads.retry(id);
    await this.loadTasks();
    return running !== null;
  }

  /** The speed and time left of a running record, from the poll's answers. */
  rateOf(item: DownloadItem): TransferRate | null {
    return this.rates.rateOf(item);
  }

  /**
   * What the check at completion found for a completed record; null before it answered. A file that
   * passed but that the device reads as no package is none.
   */
  packageCheckOf(item: DownloadItem): PackageCheck | null {
    const result = this.completionChecks.resultOf(item);
    return result === 'package' && this.completionChecks.readingOf(item)?.valid === false ? 'notPackage' : result;
  }

  /** A card shows the record: a completed one never checked this session is checked now. */
  cardShown(item: DownloadItem): void {
    this.completionChecks.shown(item);
    this.shownFiles.shown(item);
  }

  /** The card of task `id` left the view; its file is no longer looked at. */
  cardHidden(id: string): void {
    this.shownFiles.hidden(id);
  }

  /** Looks again whether the files of checked records are still there (or back). */
  recheckFiles(): Promise<void> {
    return this.completionChecks.recheckFiles(this._tasks ?? []);
  }

  /** The package a completed record's card shows; null before its check answered, or for no package. */
  cardPackageOf(item: DownloadItem): CardPackage | null {
    return this.packages.cardPackageOf(item, this.completionChecks.readingOf(item));
  }

  /** Asks again what the device has installed under each package read (an install happens outside the app). */
  installedAgain(): Promise<void> {
    return this.packages.askAgain();
  }

  /**
   * The package check for Install, then what Android would refuse, against what is installed as
   * of now; its answer becomes the card's. Never fails.
   */
  async checkForInstall(item: DownloadItem): Promise<InstallCheck> {
    const { result, reading } = await this.completionChecks.checkNow(item);
    if (result !== 'package') return { check: result, refusal: null };
    // A file the check passed but the package manager could not read is taken as no package.
    if (reading === null) return { check: result, refusal: 'notPackage' };
    const installed = reading.valid ? await this.packages.installedNow(reading.identity.packageName) : null;
    const refusal = installRefusalOf(reading, installed ?? null);
    if (refusal !== null) {
      const why = reading.valid ? (reading.identity.signatureRefusal?.detail ?? refusal) : reading.reason;
      this.platform.log.print(`Install refused: ${refusal}: ${why}`);
    }
    return { check: result, refusal };
  }

  /** Compares the signers of the packages read again; the tasks whose warning changed. */
  private syncPackages(): readonly string[] {
    const tasks = this._tasks ?? [];
    const downloads: DownloadedPackage[] = [];
    for (const item of tasks) {
      const reading = this.completionChecks.readingOf(item);
      if (reading?.valid === true) downloads.push({ id: item.id, createdAt: item.createdAt, identity: reading.identity });
    }
    // A task that runs again gets a new file: its reading goes with its check.
    const completed = new Set(tasks.filter((item) => item.status === DownloadStatus.completed).map((item) => item.id));
    return this.packages.syncPackages(downloads, completed);
  }

  /** A record under way whose bytes went back: the manager began it again. */
  hasStartedOver(item: DownloadItem): boolean {
    return this.restarts.hasStartedOver(item);
  }

  /** A running record that has received nothing for a few seconds: it waits for the server. */
  isStalled(item: DownloadItem): boolean {
    return this.stalls.isStalled(item);
  }

  /** The size text of a completed record's file, or null when the file is not there. */
  fileSizeOf(item: DownloadItem): string | null {
    return this.checks.fileSizeOf(item);
  }

  isFileValidApk(item: DownloadItem): Promise<boolean> {
    return this.checks.isFileValidApk(item);
  }

  /** Logs the first 500 bytes of a rejected file as text, or why it could not. Never fails. */
  _logFileContent(file: string): Promise<void> {
    return this.checks._logFileContent(file);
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
    const changes = this.setTasks(await this.queryTasks());
    this.announce(changes.shape, changes.ids);
    if (!this.hasActiveTask()) this.stopPoll();
    // A late answer after the poll stopped: nothing goes on telling whether bytes arrive.
    else if (!this.isPolling) this.announceEach(this.stalls.clear());
  }

  /** Throws for a malformed report, which then changes nothing. */
  private onProgressMessage(message: unknown): void {
    const [id, code, progress] = readProgressMessage(message);
    const status = downloadStatusFromCode(code);
    // It completed while the app runs: its record is checked as soon as it is seen.
    if (status === DownloadStatus.completed) this.completionChecks.completing(id);
    const tasks = this._tasks;
    if (tasks !== null) {
      const index = tasks.findIndex((item) => item.id === id);
      const found = tasks[index];
      if (found !== undefined) {
        const updated = [...tasks];
        const record = found.withReport(status, progress);
        updated[index] = record;
        this._tasks = updated;
        this.completionChecks.syncRecord(record);
        this.stalls.syncRecord(record);
        // Only this record changed: the number of finished tasks moves by its own change at most.
        const finishedMoved = isFinishedStatus(found.status) !== isFinishedStatus(status);
        if (finishedMoved) this.finishedCount += isFinishedStatus(status) ? 1 : -1;
        this.announce(finishedMoved, [id, ...this.syncPackages()]);
      } else if (status !== DownloadStatus.completed && status !== DownloadStatus.failed && !this.caughtUp.has(id)) {
        // A task the list does not hold yet (it was just enqueued): fetch it now, once, so its
        // card does not wait for the next reload.
        this.caughtUp.add(id);
        unawaited(this.platform.errors, this.loadTasks());
      }
    }
    if (status === DownloadStatus.completed || status === DownloadStatus.failed) {
      unawaited(this.platform.errors, this.loadTasks());
    }
  }

  /** The mapped list; fails, before anything changes, when the manager's answer is invalid: tasks, loading and the poll stay as they were. */
  private async queryTasks(): Promise<DownloadItem[] | null> {
    const answer = await this.platform.downloads.loadTasks();
    return answer === null ? null : answer.map((task) => DownloadItem.fromTask(task));
  }

  /**
   * Stores a list answer. A record equal to the one it replaces is kept, so only tasks that
   * changed are announced; the shape changes when tasks come, go or move.
   */
  private setTasks(tasks: DownloadItem[] | null): { shape: boolean; ids: string[] } {
    const before = this._tasks;
    if (tasks === null) {
      this._tasks = null;
      return { shape: before !== null, ids: [] };
    }
    const earlier = new Map<string, DownloadItem>();
    for (const item of before ?? []) if (!earlier.has(item.id)) earlier.set(item.id, item);
    const ids: string[] = [];
    const kept = tasks.map((item) => {
      const old = earlier.get(item.id);
      if (old?.sameAs(item) === true) return old;
      ids.push(item.id);
      return item;
    });
    this._tasks = kept;
    for (const item of kept) this.caughtUp.delete(item.id);
    const shape = before?.length !== kept.length || kept.some((item, index) => before[index]?.id !== item.id);
    ids.push(...this.rates.update(kept, this.platform.clock.nowMicroseconds()));
    this.completionChecks.syncList(kept);
    ids.push(...this.shownFiles.look(kept));
    ids.push(...this.restarts.syncList(kept));
    ids.push(...this.syncPackages());
    ids.push(...this.stalls.syncList(kept));
    return { shape: this.countFinished() || shape, ids };
  }

  /** Counts the finished tasks again; true when their number changed. */
  private countFinished(): boolean {
    const count = (this._tasks ?? []).reduce((sum, item) => (isFinishedStatus(item.status) ? sum + 1 : sum), 0);
    const changed = count !== this.finishedCount;
    this.finishedCount = count;
    return changed;
  }

  private announceEach(ids: readonly string[]): void {
    if (ids.length > 0) this.announce(false, ids);
  }

  /** Tells the list's and the changed tasks' listeners, then every listener of the holder. */
  private announce(shape: boolean, ids: readonly string[]): void {
    this.watch.changed(shape, ids);
    this.notifyListeners();
  }

  private hasActiveTask(): boolean {
    return this._tasks?.some((item) => item.isActive) ?? false;
  }

  private stopPoll(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
    // Without the poll nothing tells whether bytes still arrive.
    this.announceEach(this.stalls.clear());
  }
}
