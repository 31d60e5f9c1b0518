import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { DownloadTask, DownloadTaskStatusCode, EnqueueOptions } from '../../src/platform/download_manager';
import { DeviceStoragePathError, type DeviceStorage } from '../storage/device_storage';
import { fileNameFromResponse, firstFreeName, partSuffix, unsafeFileNameReason } from './file_names';
import { pathExists, pause, runTask, type TaskEnd } from './task_runner';
import { TaskStore, type StoredTask } from './task_store';
import type { ResponseHead } from './transfer';
import { errorMessage } from '../../src/platform/error_text';

/** A change of one task: sent at most every few hundred milliseconds per task, final statuses always. */
export interface DownloadUpdate {
  taskId: string;
  status: DownloadTaskStatusCode;
  progress: number;
}

export interface HostDownloadManagerOptions {
  databasePath: string;
  storage: DeviceStorage;
  /** Diagnostic lines; called only while debug logging is on. */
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

/** A completed task's file. */
export interface TaskFile {
  hostPath: string;
  devicePath: string;
  fileName: string;
  size: number;
}

/** What the notification area shows of a task. */
export interface TaskDetails {
  taskId: string;
  status: number;
  progress: number;
  fileName: string | null;
  showNotification: boolean;
  openFileFromNotification: boolean;
}

const status = { pending: 1, running: 2, completed: 3, failed: 4 } as const;
const defaultTimeoutMs = 15_000;

interface RunningTask {
  readonly stop: AbortController;
  done: Promise<void>;
  lastEmitAt: number;
  lastProgress: number;
}

/**
 * The host's background download manager: tasks kept in SQLite, bodies streamed to a part file and
 * renamed once complete, resumed after a restart, progress sent to listeners.
 */
export class HostDownloadManager {
  private readonly store: TaskStore;
  private readonly listeners = new Set<(update: DownloadUpdate) => void>();
  private readonly queue: string[] = [];
  private readonly running = new Map<string, RunningTask>();
  private debug = false;
  private closed = false;

  static open(options: HostDownloadManagerOptions): HostDownloadManager {
    return new HostDownloadManager(options);
  }

  private constructor(private readonly options: HostDownloadManagerOptions) {
    this.store = new TaskStore(options.databasePath);
    for (const task of this.store.all()) {
      if (task.status === status.pending || task.status === status.running) this.queue.push(task.id);
    }
    // Left running by the last run: picked up once the caller has had a chance to listen.
    if (this.queue.length > 0) setImmediate(() => this.pump());
  }

  initialize(options: { debug: boolean }): void {
    this.debug = options.debug;
  }

  /** Adds a task and starts it when a slot is free; null when it cannot be served, with the reason logged. */
  enqueue(options: EnqueueOptions): Promise<string | null> {
    if (this.closed) return Promise.reject(new Error('The download manager is closed'));
    const refusal = (reason: string): Promise<null> => {
      this.log(`DownloadManager: refused enqueue: ${reason}`);
      return Promise.resolve(null);
    };
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      return refusal('the address cannot be read');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return refusal(`${url.protocol} addresses are not downloaded`);
    let hostDir: string;
    let dirKey: string;
    try {
      hostDir = this.options.storage.toHostPath(options.savedDir);
      dirKey = this.options.storage.canonicalDevicePath(options.savedDir);
    } catch (error) {
      if (error instanceof DeviceStoragePathError) return refusal(`directory outside device storage: ${JSON.stringify(options.savedDir)}`);
      throw error;
    }
    if (options.fileName !== '') {
      const unsafe = unsafeFileNameReason(options.fileName);
      if (unsafe !== null) return refusal(`unsafe file name ${JSON.stringify(options.fileName)}: ${unsafe}`);
    }
    const headers = Object.entries(options.headers);
    for (const [name, value] of headers) {
      try {
        http.validateHeaderName(name);
        http.validateHeaderValue(name, value);
      } catch {
        return refusal(`header ${JSON.stringify(name)} cannot be sent`);
      }
    }
    try {
      fs.mkdirSync(hostDir, { recursive: true });
    } catch (error) {
      return refusal(`cannot make the directory ${options.savedDir}: ${errorMessage(error)}`);
    }
    const id = randomUUID();
    const fileName = options.fileName === '' ? null : this.freeName(options.fileName, dirKey, hostDir);
    this.store.insert({
      id,
      status: status.pending,
      url: url.href,
      fileName,
      savedDir: options.savedDir,
      dirKey,
      createdAt: Date.now(),
      allowCellular: options.allowCellular,
      headers,
      showNotification: options.showNotification,
      openFileFromNotification: options.openFileFromNotification,
      requiresStorageNotLow: options.requiresStorageNotLow,
      saveInPublicStorage: options.saveInPublicStorage,
      timeoutMs: Number.isFinite(options.timeout) && options.timeout > 0 ? options.timeout : defaultTimeoutMs,
    });
    this.log(`DownloadManager: enqueued task ${id}: ${fileName ?? '(name from the response)'} in ${options.savedDir}`);
    this.queue.push(id);
    this.emit(id, status.pending, 0);
    this.pump();
    return Promise.resolve(id);
  }

  /** Every task, oldest first; throws when a stored status is outside 0..6. */
  loadTasks(): DownloadTask[] {
    return this.store.all().map((task) => {
      if (!isStatusCode(task.status)) throw new Error(`Download task ${task.id} has an invalid status ${task.status}`);
      return {
        taskId: task.id,
        status: task.status,
        progress: task.progress,
        url: task.url,
        filename: task.fileName,
        savedDir: task.savedDir,
        timeCreated: task.createdAt,
        allowCellular: task.allowCellular,
      };
    });
  }

  /** Stops and forgets the task, deleting its part file and, when asked, its file; failures are only logged. */
  async remove(taskId: string, options: { shouldDeleteContent: boolean }): Promise<void> {
    const running = this.running.get(taskId);
    if (running !== undefined) {
      running.stop.abort();
      await running.done;
    }
    const queued = this.queue.indexOf(taskId);
    if (queued >= 0) this.queue.splice(queued, 1);
    const task = this.store.get(taskId);
    if (task === null) {
      this.log(`DownloadManager: remove: no task ${taskId}`);
      return;
    }
    try {
      this.store.remove(taskId);
      if (task.fileName !== null) {
        const hostDir = this.options.storage.toHostPath(task.savedDir);
        fs.rmSync(path.join(hostDir, task.fileName + partSuffix), { force: true });
        if (options.shouldDeleteContent) fs.rmSync(path.join(hostDir, task.fileName), { force: true });
      }
      this.log(`DownloadManager: removed task ${taskId}${options.shouldDeleteContent ? ' and its file' : ''}`);
    } catch (error) {
      this.log(`DownloadManager: remove of task ${taskId} failed: ${errorMessage(error)}`);
    }
  }

  /** A completed task's file; null when there is no such task, it is not complete, or its file is gone. */
  taskFile(taskId: string): TaskFile | null {
    const task = this.store.get(taskId);
    if (task?.status !== status.completed || task.fileName === null) return null;
    try {
      const hostPath = path.join(this.options.storage.toHostPath(task.savedDir), task.fileName);
      const stat = fs.statSync(hostPath);
      if (!stat.isFile()) return null;
      return { hostPath, devicePath: `${task.dirKey}/${task.fileName}`, fileName: task.fileName, size: stat.size };
    } catch {
      return null;
    }
  }

  /** The task's name, progress and notification wishes; null when there is no such task. */
  taskDetails(taskId: string): TaskDetails | null {
    const task = this.store.get(taskId);
    if (task === null) return null;
    return {
      taskId,
      status: task.status,
      progress: task.progress,
      fileName: task.fileName,
      showNotification: task.showNotification,
      openFileFromNotification: task.openFileFromNotification,
    };
  }

  onUpdate(listener: (update: DownloadUpdate) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops running transfers, keeping their state for the next open. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const running = [...this.running.values()];
    for (const task of running) task.stop.abort();
    await Promise.all(running.map((task) => task.done));
    this.store.close();
  }

  private pump(): void {
    const limit = this.options.maxConcurrent ?? 3;
    while (!this.closed && this.running.size < limit) {
      const taskId = this.queue.shift();
      if (taskId === undefined) return;
      this.start(taskId);
    }
  }

  private start(taskId: string): void {
    const running: RunningTask = { stop: new AbortController(), done: Promise.resolve(), lastEmitAt: 0, lastProgress: 0 };
    this.running.set(taskId, running);
    running.done = this.run(taskId, running)
      .catch((error: unknown) => {
        try {
          this.end(taskId, { status: status.failed, reason: errorMessage(error) });
        } catch (endError) {
          this.log(`DownloadManager: task ${taskId} could not be ended: ${errorMessage(endError)}`);
        }
      })
      .finally(() => {
        this.running.delete(taskId);
        this.pump();
      });
  }

  private async run(taskId: string, running: RunningTask): Promise<void> {
    const task = this.store.get(taskId);
    if (task === null) return;
    running.lastProgress = task.progress;
    if (task.requiresStorageNotLow && !(await this.waitForStorage(task, running.stop.signal))) return;
    this.store.setStatus(taskId, status.running, task.progress);
    this.emit(taskId, status.running, task.progress);
    const end = await runTask(taskId, {
      store: this.store,
      storage: this.options.storage,
      agentFor: this.options.agentFor,
      networkTimeoutMs: this.options.networkTimeoutMs,
      retryDelaysMs: this.options.retryDelaysMs ?? [1_000, 4_000, 15_000],
      stop: running.stop.signal,
      log: (line) => this.log(line),
      nameFromResponse: (stored, head, hostDir) => this.nameFromResponse(stored, head, hostDir),
      onBytes: (bytes, totalBytes) => this.progressed(taskId, running, bytes, totalBytes),
    });
    this.end(taskId, end);
  }

  private end(taskId: string, end: TaskEnd): void {
    if (end === 'stopped' || this.store.get(taskId) === null) return;
    const progress = end.status === status.completed ? 100 : (this.running.get(taskId)?.lastProgress ?? 0);
    this.store.setStatus(taskId, end.status, progress);
    this.store.clearHeaders(taskId);
    if (end.status === status.completed) {
      this.log(`DownloadManager: task ${taskId} completed`);
    } else {
      this.log(`DownloadManager: task ${taskId} failed: ${end.reason}`);
    }
    this.emit(taskId, end.status, progress);
  }

  /** Holds a task while free storage is low; false when stopped meanwhile. */
  private async waitForStorage(task: StoredTask, stop: AbortSignal): Promise<boolean> {
    const hostDir = this.options.storage.toHostPath(task.savedDir);
    const low = this.options.lowStorageBytes ?? 256 * 1024 * 1024;
    let logged = false;
    for (;;) {
      const free = await (this.options.freeBytes ?? freeBytesOf)(hostDir);
      if (stop.aborted) return false;
      if (free >= low) return true;
      if (!logged) this.log(`DownloadManager: task ${task.id} waits: storage is low (${free} bytes free)`);
      logged = true;
      if (!(await pause(this.options.storageRecheckMs ?? 10_000, stop))) return false;
    }
  }

  private progressed(taskId: string, running: RunningTask, bytes: number, totalBytes: number | null): void {
    if (totalBytes === null || totalBytes <= 0) return;
    const progress = Math.min(100, Math.floor((bytes * 100) / totalBytes));
    const now = performance.now();
    if (progress === running.lastProgress || now - running.lastEmitAt < (this.options.progressIntervalMs ?? 500)) return;
    running.lastEmitAt = now;
    running.lastProgress = progress;
    this.store.setProgress(taskId, progress);
    this.emit(taskId, status.running, progress);
  }

  private nameFromResponse(task: StoredTask, head: ResponseHead, hostDir: string): string {
    const suggested = fileNameFromResponse(single(head.headers['content-disposition']), head.url);
    const fileName = this.freeName(suggested, task.dirKey, hostDir);
    this.store.setFileName(task.id, fileName);
    this.log(`DownloadManager: task ${task.id} is saved as ${fileName}`);
    return fileName;
  }

  /** The name, or a numbered variant of it, that no file and no other task holds in the directory. */
  private freeName(wanted: string, dirKey: string, hostDir: string): string {
    const held = new Set<string>();
    for (const name of this.store.fileNamesIn(dirKey)) held.add(name).add(name + partSuffix);
    return firstFreeName(
      wanted,
      (candidate) =>
        held.has(candidate) ||
        held.has(candidate + partSuffix) ||
        pathExists(path.join(hostDir, candidate)) ||
        pathExists(path.join(hostDir, candidate + partSuffix)),
    );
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

function isStatusCode(code: number): code is DownloadTaskStatusCode {
  return Number.isInteger(code) && code >= 0 && code <= 6;
}

function single(header: string | string[] | undefined): string | undefined {
  return typeof header === 'string' ? header : undefined;
}

async function freeBytesOf(hostDir: string): Promise<number> {
  const stats = await fs.promises.statfs(hostDir);
  return stats.bavail * stats.bsize;
}
