import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { DownloadTaskStatus, type DownloadTask, type DownloadTaskStatusCode, type EnqueueOptions } from '../../src/platform/download_manager';
import type { TaskListMark } from '../../src/platform/desktop/protocol';
import type { DeviceStorage } from '../storage/device_storage';
import { checkEnqueue, type AcceptedEnqueue } from './enqueue_request';
import { partSuffix } from './file_names';
import { removeEntry } from './part_file';
import { completedFile, detailsOf, type TaskDetails, type TaskFile } from './task_records';
import { TaskListing } from './task_listing';
import { waitForStorage } from './storage_wait';
import { TaskNames } from './task_names';
import { endChanges, RunRecord } from './run_record';
import { failedEnd, type TaskEnd } from './task_run';
import { runTask } from './task_runner';
import { TaskScheduler, type RunningTask } from './task_scheduler';
import { TaskStore, TaskStoreError, type StoredTask } from './task_store';
import { failures, fileFailure } from './failure_reasons';
import { errorMessage } from '../../src/platform/error_text';

export type { TaskDetails, TaskFile } from './task_records';

/** A change of one task: sent at most every few hundred milliseconds per task, final statuses always. */
export interface DownloadUpdate {
  taskId: string;
  status: DownloadTaskStatusCode;
  progress: number;
}

export interface HostDownloadManagerOptions {
  databasePath: string;
  storage: DeviceStorage;
  /**
   * Diagnostic lines, called only while debug logging is on; and, always, what opening the task
   * database found (a damaged file set aside).
   */
  log: (line: string) => void;
  /** Agent for a request to `url` (custom DNS or certificate authority for mapped names). */
  agentFor?: (url: URL) => http.Agent | undefined;
  /** Replaces every task's own network time-out (tests). */
  networkTimeoutMs?: number;
  /** Back-off before each retry of a failed attempt; one entry per retry. */
  retryDelaysMs?: readonly number[];
  /** Least time between two progress updates of one task. */
  progressIntervalMs?: number;
  freeBytes?: (hostDir: string) => Promise<number>;
  /** Below this many free bytes, tasks that need storage not low wait. */
  lowStorageBytes?: number;
  /** How often a task waiting for free storage looks again. */
  storageRecheckMs?: number;
  /** Tasks that transfer at the same time; the others wait their turn. */
  maxConcurrent?: number;
}

const { pending, downloading, completed, failed, canceled, paused } = DownloadTaskStatus;
const defaultTimeoutMs = 15_000;

/**
 * The host's background download manager: tasks kept in SQLite, bodies streamed to a part file and
 * renamed once complete and flushed, resumed after a restart, progress sent to listeners. Opening
 * it only opens its database; tasks run from `start` on.
 */
export class HostDownloadManager {
  private readonly store: TaskStore;
  private readonly names: TaskNames;
  private readonly listing: TaskListing;
  private readonly listeners = new Set<(update: DownloadUpdate) => void>();
  private readonly scheduler: TaskScheduler;
  private debug = false;
  private closed = false;

  /**
   * Opens the task database; no task runs, no request is sent and no file is touched until `start`.
   * Throws `NewerTaskDatabaseError` (touching nothing) or `TaskDatabaseOpenError` when it cannot.
   */
  static open(options: HostDownloadManagerOptions): HostDownloadManager {
    return new HostDownloadManager(options);
  }

  private constructor(private readonly options: HostDownloadManagerOptions) {
    this.store = new TaskStore(options.databasePath, { notice: (line) => options.log(line) });
    this.names = new TaskNames(this.store);
    this.scheduler = new TaskScheduler(
      options.maxConcurrent ?? 3,
      (taskId, running) => this.run(taskId, running),
      (taskId, error) => this.crashed(taskId, error),
    );
    this.listing = new TaskListing(this.store, (taskId) => this.scheduler.liveOf(taskId));
  }

  initialize(options: { debug: boolean }): void {
    this.debug = options.debug;
  }

  /** Picks up the tasks left pending or running by the last run, then runs tasks as slots free up. Once only. */
  start(): void {
    if (this.closed) return;
    this.scheduler.start(this.store.idsWithStatus([pending, downloading]));
  }

  /** Adds a task and starts it when a slot is free; null when it cannot be served, with the reason logged. */
  enqueue(options: EnqueueOptions): Promise<string | null> {
    if (this.closed) return Promise.reject(new Error('The download manager is closed'));
    const checked = checkEnqueue(options, this.options.storage);
    const refusal = (reason: string): Promise<null> => {
      this.log(`DownloadManager: refused enqueue: ${reason}`);
      return Promise.resolve(null);
    };
    if (checked.kind === 'refused') return refusal(checked.reason);
    try {
      fs.mkdirSync(checked.hostDir, { recursive: true });
    } catch (error) {
      return refusal(`cannot make the directory ${options.savedDir}: ${errorMessage(error)}`);
    }
    const id = randomUUID();
    let fileName: string | null;
    try {
      fileName = options.fileName === '' ? null : this.names.freeName(options.fileName, checked.dirKey, checked.hostDir);
      this.insert(id, fileName, options, checked);
    } catch (error) {
      if (error instanceof TaskStoreError) return refusal(errorMessage(error));
      return refusal(`cannot look for a free name in ${options.savedDir}: ${errorMessage(error)}`);
    }
    this.log(`DownloadManager: enqueued task ${id}: ${fileName ?? '(name from the response)'} in ${options.savedDir}`);
    // Stored as pending already.
    this.emit(id, pending, 0);
    this.scheduler.add(id);
    return Promise.resolve(id);
  }

  private insert(id: string, fileName: string | null, options: EnqueueOptions, checked: AcceptedEnqueue): void {
    this.store.insert({
      id,
      status: pending,
      url: checked.url.href,
      fileName,
      savedDir: options.savedDir,
      dirKey: checked.dirKey,
      createdAt: Date.now(),
      allowCellular: options.allowCellular,
      headers: checked.headers,
      showNotification: options.showNotification,
      openFileFromNotification: options.openFileFromNotification,
      requiresStorageNotLow: options.requiresStorageNotLow,
      saveInPublicStorage: options.saveInPublicStorage,
      timeoutMs: Number.isFinite(options.timeout) && options.timeout > 0 ? options.timeout : defaultTimeoutMs,
    });
  }

  /** Every task, newest first (the one enqueued last); throws when a stored status is outside 0..6. */
  loadTasks(): DownloadTask[] {
    return this.listing.records();
  }

  /** The list as a page with a copy of it is sent it: only what changed since `since`, as JSON text. */
  taskChangesJson(since: TaskListMark | null): string {
    return this.listing.changesJson(since);
  }

  /** Stops and forgets the task, deleting its part file and, when asked, its file; failures are only logged. */
  async remove(taskId: string, options: { shouldDeleteContent: boolean }): Promise<void> {
    await this.scheduler.halt(taskId);
    const task = this.store.get(taskId);
    if (task === null) {
      this.log(`DownloadManager: remove: no task ${taskId}`);
      return;
    }
    try {
      this.store.remove(taskId);
      this.removePart(task);
      if (options.shouldDeleteContent && task.fileName !== null && task.status === completed) {
        removeEntry(path.join(this.options.storage.toHostPath(task.savedDir), task.fileName));
      }
      this.log(`DownloadManager: removed task ${taskId}${options.shouldDeleteContent ? ' and its file' : ''}`);
    } catch (error) {
      this.log(`DownloadManager: remove of task ${taskId} failed: ${errorMessage(error)}`);
    }
  }

  /** Pauses a pending or running task; its part stays for a range request on resume. */
  async pause(taskId: string): Promise<boolean> {
    if (!this.hasStatus(taskId, pending, downloading)) return false;
    await this.scheduler.halt(taskId);
    const task = this.store.get(taskId);
    if (task === null || (task.status !== pending && task.status !== downloading)) return false;
    this.store.setStatus(taskId, paused, task.progress);
    this.log(`DownloadManager: task ${taskId} paused at byte ${task.bytesReceived}`);
    this.emit(taskId, paused, task.progress);
    return true;
  }

  /** Queues a paused task again; it continues where its part ends. */
  resume(taskId: string): Promise<boolean> {
    const task = this.store.get(taskId);
    if (task?.status !== paused || this.closed) return Promise.resolve(false);
    this.queueTask(taskId, task.progress);
    return Promise.resolve(true);
  }

  /** Stops a pending, running or paused task for good and removes its part; the record stays. */
  async cancel(taskId: string): Promise<boolean> {
    if (!this.hasStatus(taskId, pending, downloading, paused)) return false;
    await this.scheduler.halt(taskId);
    const task = this.store.get(taskId);
    if (task === null || !isOneOf(task.status, pending, downloading, paused)) return false;
    this.store.setStatus(taskId, canceled, task.progress);
    this.store.setProgress(taskId, task.progress, 0);
    this.store.clearHeaders(taskId);
    this.removePart(task);
    this.log(`DownloadManager: task ${taskId} canceled`);
    this.emit(taskId, canceled, task.progress);
    return true;
  }

  /** Runs a failed or canceled task again, from its part where the part allows. */
  retry(taskId: string): Promise<string | null> {
    const task = this.store.get(taskId);
    if (this.closed || task === null || (task.status !== failed && task.status !== canceled)) return Promise.resolve(null);
    this.log(`DownloadManager: task ${taskId} retried`);
    this.queueTask(taskId, task.status === canceled ? 0 : task.progress);
    return Promise.resolve(taskId);
  }

  taskFile(taskId: string): TaskFile | null {
    return completedFile(this.store.get(taskId), this.options.storage);
  }

  /** The task's name, progress and notification wishes; null when there is no such task. */
  taskDetails(taskId: string): TaskDetails | null {
    const task = this.store.get(taskId);
    return task === null ? null : detailsOf(this.withLiveProgress(task));
  }

  onUpdate(listener: (update: DownloadUpdate) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops running transfers, keeping their state for the next start. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.scheduler.close();
    this.listing.close();
    this.store.close();
  }

  private queueTask(taskId: string, progress: number): void {
    this.store.setStatus(taskId, pending, progress);
    this.emit(taskId, pending, progress);
    this.scheduler.add(taskId);
  }

  private hasStatus(taskId: string, ...statuses: number[]): boolean {
    const task = this.store.get(taskId);
    return !this.closed && task !== null && isOneOf(task.status, ...statuses);
  }

  private removePart(task: StoredTask): void {
    if (task.fileName === null) return;
    removeEntry(path.join(this.options.storage.toHostPath(task.savedDir), task.fileName + partSuffix));
  }

  /** A run that threw before it began or while its end was stored: the task fails as stored. */
  private crashed(taskId: string, error: unknown): void {
    try {
      const task = this.store.get(taskId);
      if (task === null) return;
      const end = crashEnd(error);
      const changes = endChanges(task, end, this.scheduler.liveOf(taskId));
      if (this.store.update(taskId, changes)) this.ended(taskId, end, changes.progress ?? task.progress);
    } catch (endError) {
      this.log(`DownloadManager: task ${taskId} could not be ended: ${errorMessage(endError)}`);
    }
  }

  private async run(taskId: string, running: RunningTask): Promise<void> {
    const task = this.store.get(taskId);
    if (task === null) return;
    running.lastProgress = task.progress;
    if (task.requiresStorageNotLow) {
      const hostDir = this.options.storage.toHostPath(task.savedDir);
      const storageOptions = {
        freeBytes: this.options.freeBytes,
        lowStorageBytes: this.options.lowStorageBytes,
        recheckMs: this.options.storageRecheckMs,
        log: (line: string) => this.log(line),
      };
      if (!(await waitForStorage(taskId, hostDir, running.stop.signal, storageOptions))) return;
    }
    const record = RunRecord.begin(task, this.store);
    this.emit(taskId, downloading, task.progress);
    let end: TaskEnd;
    try {
      end = await runTask(record, {
        names: this.names,
        storage: this.options.storage,
        agentFor: this.options.agentFor,
        networkTimeoutMs: this.options.networkTimeoutMs,
        retryDelaysMs: this.options.retryDelaysMs ?? [1_000, 4_000, 15_000],
        stop: running.stop.signal,
        log: (line) => this.log(line),
        onBytes: (bytes, totalBytes) => this.progressed(taskId, running, bytes, totalBytes),
      });
    } catch (error) {
      end = crashEnd(error);
    }
    if (record.end(end, this.scheduler.liveOf(taskId))) this.ended(taskId, end, record.task.progress);
  }

  /** Tells of a run's end, once stored. */
  private ended(taskId: string, end: TaskEnd, progress: number): void {
    if (end === 'stopped') return;
    const detail = end.status === completed ? '' : `: ${end.failure.reason}${end.detail === undefined ? '' : ` (${end.detail})`}`;
    this.log(`DownloadManager: task ${taskId} ${end.status === completed ? 'completed' : 'failed'}${detail}`);
    this.emit(taskId, end.status, progress);
  }

  private progressed(taskId: string, running: RunningTask, bytes: number, totalBytes: number | null): void {
    running.bytes = bytes;
    const now = performance.now();
    if (now - running.lastEmitAt < (this.options.progressIntervalMs ?? 500)) return;
    const progress = totalBytes === null || totalBytes <= 0 ? running.lastProgress : Math.min(100, Math.floor((bytes * 100) / totalBytes));
    running.lastEmitAt = now;
    if (progress === running.lastProgress) return;
    running.lastProgress = progress;
    this.emit(taskId, downloading, progress);
  }

  /**
   * A running task's progress lives in memory and is stored when the run ends or stops: a write to
   * the database while the file is being flushed would hold the receiving thread until the flush
   * is done.
   */
  private withLiveProgress(task: StoredTask): StoredTask {
    const live = this.scheduler.liveOf(task.id);
    return live === null ? task : { ...task, progress: live.progress, bytesReceived: live.bytes };
  }

  private emit(taskId: string, code: DownloadTaskStatusCode, progress: number): void {
    for (const listener of [...this.listeners]) {
      try {
        listener({ taskId, status: code, progress });
      } catch (error) {
        this.log(`DownloadManager: an update listener failed: ${errorMessage(error)}`);
      }
    }
  }

  private log(line: string): void {
    if (this.debug) this.options.log(line);
  }
}

/** The end of a run that threw. */
function crashEnd(error: unknown): TaskEnd {
  return failedEnd(error instanceof TaskStoreError ? fileFailure(error) : failures.stoppedUnexpectedly, errorMessage(error));
}

function isOneOf(status: number, ...statuses: readonly number[]): boolean {
  return statuses.includes(status);
}
