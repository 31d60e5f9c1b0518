import type http from 'node:http';
import type { DownloadTask, DownloadTaskStatusCode, EnqueueOptions } from '../../src/platform/download_manager';
import type { DeviceStorage } from '../storage/device_storage';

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
}

/** The host's background download manager. */
export class HostDownloadManager {
  static open(options: HostDownloadManagerOptions): HostDownloadManager {
    return new HostDownloadManager(options);
  }

  private constructor(private readonly options: HostDownloadManagerOptions) {}

  initialize(options: { debug: boolean }): void {
    void options;
    throw new Error('HostDownloadManager is not built yet');
  }

  enqueue(options: EnqueueOptions): Promise<string | null> {
    void options;
    return Promise.reject(new Error('HostDownloadManager is not built yet'));
  }

  loadTasks(): DownloadTask[] {
    throw new Error('HostDownloadManager is not built yet');
  }

  remove(taskId: string, options: { shouldDeleteContent: boolean }): Promise<void> {
    void taskId;
    void options;
    return Promise.reject(new Error('HostDownloadManager is not built yet'));
  }

  taskFile(taskId: string): { hostPath: string; devicePath: string; fileName: string; size: number } | null {
    void taskId;
    throw new Error('HostDownloadManager is not built yet');
  }

  onUpdate(listener: (update: DownloadUpdate) => void): () => void {
    void listener;
    return () => undefined;
  }

  close(): Promise<void> {
    void this.options;
    return Promise.resolve();
  }
}
