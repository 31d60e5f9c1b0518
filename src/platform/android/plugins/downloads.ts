// The protocol of the downloads plugin. Native: a foreground service or WorkManager with an HTTP
// client, a SQLite task table and the notifications; or DownloadManager.
import type { PluginListenerHandle } from '@capacitor/core';
import type { DownloadTask, EnqueueOptions } from '../../download_manager';
import type { DownloadTaskUpdate } from '../../web/download_task_update';

export const downloadsPluginName = 'TarnvaleDownloads';

/**
 * One task as the native table holds it; the status is checked on this side. Java's JSON drops a
 * null value's key, so the fields that may be null may be missing; `progress` is the native side's
 * double (a fraction, or missing where it was NaN).
 */
export type NativeDownloadTask = Omit<DownloadTask, 'status' | 'progress' | 'filename'> & {
  readonly status: number;
  readonly progress?: number;
  readonly filename?: string | null;
};

/** A task's change; notifications are the native side's own. `progress` as in a task. */
export type NativeDownloadUpdate = Omit<DownloadTaskUpdate, 'progress'> & { readonly progress?: number };

export interface DownloadsPlugin {
  initialize(options: { readonly debug: boolean }): Promise<void>;
  /** `taskId` null or missing: refused, the native side logged why. */
  enqueue(options: EnqueueOptions): Promise<{ readonly taskId?: string | null }>;
  /** `tasks` null or missing: the task table reported an error. */
  loadTasks(): Promise<{ readonly tasks?: readonly NativeDownloadTask[] | null }>;
  remove(options: { readonly taskId: string; readonly shouldDeleteContent: boolean }): Promise<void>;
  /** A package goes to the system installer (FileProvider address, ACTION_VIEW). */
  open(options: { readonly taskId: string }): Promise<{ readonly opened: boolean }>;
  pause(options: { readonly taskId: string }): Promise<{ readonly done: boolean }>;
  resume(options: { readonly taskId: string }): Promise<{ readonly done: boolean }>;
  cancel(options: { readonly taskId: string }): Promise<{ readonly done: boolean }>;
  /** `taskId` null or missing: the task cannot be retried. */
  retry(options: { readonly taskId: string }): Promise<{ readonly taskId?: string | null }>;
  addListener(eventName: 'update', listener: (update: NativeDownloadUpdate) => void): Promise<PluginListenerHandle>;
}

export const downloadsMethods = ['initialize', 'enqueue', 'loadTasks', 'remove', 'open', 'pause', 'resume', 'cancel', 'retry'] as const;
