// The protocol of the downloads plugin. Native: a foreground service or WorkManager with an HTTP
// client, a SQLite task table and the notifications; or DownloadManager.
import type { PluginListenerHandle } from '@capacitor/core';
import type { DownloadTask, EnqueueOptions } from '../../download_manager';
import type { DownloadTaskUpdate } from '../../web/download_task_update';

export const downloadsPluginName = 'TarnvaleDownloads';

/** One task as the native table holds it; the status is checked on this side. */
export type NativeDownloadTask = Omit<DownloadTask, 'status'> & { readonly status: number };

/** A task's change; notifications are the native side's own. */
export type NativeDownloadUpdate = DownloadTaskUpdate;

export interface DownloadsPlugin {
  initialize(options: { readonly debug: boolean }): Promise<void>;
  /** `taskId` null: refused, the native side logged why. */
  enqueue(options: EnqueueOptions): Promise<{ readonly taskId: string | null }>;
  /** `tasks` null: the task table reported an error. */
  loadTasks(): Promise<{ readonly tasks: readonly NativeDownloadTask[] | null }>;
  remove(options: { readonly taskId: string; readonly shouldDeleteContent: boolean }): Promise<void>;
  /** A package goes to the system installer (FileProvider address, ACTION_VIEW). */
  open(options: { readonly taskId: string }): Promise<{ readonly opened: boolean }>;
  pause(options: { readonly taskId: string }): Promise<{ readonly done: boolean }>;
  resume(options: { readonly taskId: string }): Promise<{ readonly done: boolean }>;
  cancel(options: { readonly taskId: string }): Promise<{ readonly done: boolean }>;
  retry(options: { readonly taskId: string }): Promise<{ readonly taskId: string | null }>;
  addListener(eventName: 'update', listener: (update: NativeDownloadUpdate) => void): Promise<PluginListenerHandle>;
}

export const downloadsMethods = ['initialize', 'enqueue', 'loadTasks', 'remove', 'open', 'pause', 'resume', 'cancel', 'retry'] as const;
