import type { CallbackHandle } from './background';

/** Task status codes of the download manager. */
export type DownloadTaskStatusCode = 0 | 1 | 2 | 3 | 4 | 5 | 6;

/** One task as the download manager lists it. */
export interface DownloadTask {
  readonly taskId: string;
  readonly status: DownloadTaskStatusCode;
  /** Percent complete, 0..100. */
  readonly progress: number;
  readonly url: string;
  readonly filename: string | null;
  readonly savedDir: string;
  /** Creation time, milliseconds since the epoch. */
  readonly timeCreated: number;
  /** Absent when the manager does not record it. */
  readonly allowCellular?: boolean;
}

export interface EnqueueOptions {
  readonly url: string;
  /** Device directory the file is saved in. */
  readonly savedDir: string;
  /** The file's name; empty lets the manager take one from the response. */
  readonly fileName: string;
  /** Sent as request headers, in this order. */
  readonly headers: Readonly<Record<string, string>>;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  readonly requiresStorageNotLow: boolean;
  readonly saveInPublicStorage: boolean;
  /** Network time-out of one attempt, milliseconds. */
  readonly timeout: number;
  readonly allowCellular: boolean;
}

/** The background download manager. */
export interface DownloadManager {
  /** Readies the manager; with `debug` its diagnostic lines go to the debug log. */
  initialize(options: { readonly debug: boolean }): Promise<void>;
  /**
   * Adds a task; completes with its id, or null when the manager refuses the request (it logs the
   * reason itself and raises nothing). Fails with an error only when the manager cannot be reached.
   */
  enqueue(options: EnqueueOptions): Promise<string | null>;
  /**
   * Every task, in the manager's order; null when the manager reports an error. Fails with an
   * error when a stored task has a status code outside 0..6.
   */
  loadTasks(): Promise<DownloadTask[] | null>;
  /** Removes the task (and its file when asked); a failure inside the manager is only logged. */
  remove(taskId: string, options: { readonly shouldDeleteContent: boolean }): Promise<void>;
  /** Opens the task's file (a package: the system installer); false when it could not, logged by the manager. */
  open(taskId: string): Promise<boolean>;
  /**
   * From now on the function named by `callback` runs in the manager's background context with the
   * id, status code and progress of every task that changes. `step` is passed through.
   */
  registerCallback(callback: CallbackHandle, step: number): Promise<void>;
}
