import type { CallbackHandle } from './background';

/** Task status codes of the download manager, named once for every layer. */
export const DownloadTaskStatus = Object.freeze({
  undetermined: 0,
  pending: 1,
  downloading: 2,
  completed: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const);

/** One of the codes 0..6. */
export type DownloadTaskStatusCode = (typeof DownloadTaskStatus)[keyof typeof DownloadTaskStatus];

/** Whether `code` is one of the codes 0..6. */
export function isDownloadTaskStatusCode(code: unknown): code is DownloadTaskStatusCode {
  return typeof code === 'number' && Number.isInteger(code) && code >= 0 && code <= 6;
}

/**
 * What a failure is about, as download interrupt reasons are grouped: the device's files, the
 * network, the server's answer, or a stop the user or the device caused (a crash included).
 */
export type DownloadFailureKind = 'file' | 'network' | 'server' | 'user';

/** Whether `kind` is one of the failure kinds. */
export function isDownloadFailureKind(kind: unknown): kind is DownloadFailureKind {
  return kind === 'file' || kind === 'network' || kind === 'server' || kind === 'user';
}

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
  /** Bytes on disk so far; absent when the manager does not record it. */
  readonly bytesReceived?: number;
  /** The file's full size when the server told it; absent when unknown. */
  readonly totalBytes?: number;
  /** Why a failed task failed, in words a user can read; absent for tasks that did not fail. */
  readonly failureReason?: string;
  /** What kind of failure that was, beside `failureReason`; absent when the manager does not tell. */
  readonly failureKind?: DownloadFailureKind;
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
   * Every task, newest first: the task enqueued last comes first, and a retry or resume does not
   * move a task. Null when the manager reports an error. Fails with an error when a stored task
   * has a status code outside 0..6.
   */
  loadTasks(): Promise<DownloadTask[] | null>;
  /** Removes the task (and its file when asked); a failure inside the manager is only logged. */
  remove(taskId: string, options: { readonly shouldDeleteContent: boolean }): Promise<void>;
  /** Opens the task's file (a package: the system installer); false when it could not, logged by the manager. */
  open(taskId: string): Promise<boolean>;
  /** Whether this device can show a finished file in its file manager. */
  readonly canShowInFolder: boolean;
  /**
   * Shows the folder of the task's finished file in the device's file manager; false when it
   * could not (no file, no file manager), logged by the manager.
   */
  showInFolder(taskId: string): Promise<boolean>;
  /**
   * From now on the function named by `callback` runs in the manager's background context with the
   * id, status code and progress of every task that changes. `step` is passed through.
   */
  registerCallback(callback: CallbackHandle, step: number): Promise<void>;
  /**
   * Pauses a pending or running task (status 6); its part stays and a later resume continues it
   * with a range request. False when the task is not pending or running, or unknown.
   */
  pause(taskId: string): Promise<boolean>;
  /** Continues a paused task where its part ends. False when the task is not paused, or unknown. */
  resume(taskId: string): Promise<boolean>;
  /**
   * Stops a pending, running or paused task for good (status 5) and removes its part; the record
   * stays until removed. False when the task has already ended, or is unknown.
   */
  cancel(taskId: string): Promise<boolean>;
  /**
   * Starts a failed or canceled task again, continuing its part where the part allows. Completes
   * with the id of the task that now runs, or null when the task cannot be retried.
   */
  retry(taskId: string): Promise<string | null>;
}

/** Whether a file's name is an Android package's: the one rule for every layer. */
export function isPackageFileName(fileName: string): boolean {
  return fileName.toLowerCase().endsWith('.apk');
}
