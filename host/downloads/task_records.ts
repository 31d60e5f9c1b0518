import fs from 'node:fs';
import path from 'node:path';
import { DownloadTaskStatus, type DownloadFailureKind } from '../../src/platform/download_manager';
import { DeviceStoragePathError, type DeviceStorage } from '../storage/device_storage';
import { isErrno } from './part_file';
import type { StoredTask } from './task_schema';

/** A completed task's file. */
export interface TaskFile {
  hostPath: string;
  devicePath: string;
  fileName: string;
  /**
   * Measured on disk at lookup, not taken from the task's stored byte count.
   */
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
  bytesReceived: number;
  totalBytes: number | null;
}

/** One task as the facility lists it: its status as stored, and its record as JSON. */
export interface ListedRow {
  readonly id: string;
  readonly status: unknown;
  readonly record: string;
}

/** Every kind, the type making sure none is missing. */
const failureKinds = Object.keys({ file: true, network: true, server: true, user: true } satisfies Record<DownloadFailureKind, true>);

/**
 * The `DownloadTask` of a row of `tasks`, built as JSON by SQLite: building it in SQLite costs a
 * fraction of a row object per task. A size not yet known, and the failure of a task that did not
 * fail, are left out (a merge patch drops the keys it gives as null).
 */
export const listedRecordSql = `json_patch(
  json_object(
    'taskId', id, 'status', status, 'progress', progress, 'url', url, 'filename', file_name,
    'savedDir', saved_dir, 'timeCreated', created_at,
    'allowCellular', json(CASE WHEN allow_cellular <> 0 THEN 'true' ELSE 'false' END),
    'bytesReceived', bytes_received
  ),
  json_object(
    'totalBytes', total_bytes,
    'failureReason', CASE WHEN status = ${DownloadTaskStatus.failed} THEN failure_reason END,
    'failureKind', CASE WHEN status = ${DownloadTaskStatus.failed} AND failure_kind IN (${failureKinds.map((kind) => `'${kind}'`).join(', ')}) THEN failure_kind END
  )
)`;

/** The error of a list that holds a task whose stored status is outside 0..6. */
export function invalidStatusError(id: string, status: unknown): Error {
  return new Error(`Download task ${id} has an invalid status ${String(status)}`);
}

/** A completed task's regular file (never a link); null when it is not complete or the file is gone. */
export function completedFile(task: StoredTask | null, storage: DeviceStorage): TaskFile | null {
  // A null task fails the first test too, since its status reads as undefined.
  if (task?.status !== DownloadTaskStatus.completed || task.fileName === null) return null;
  try {
    // Inside the try because a saved directory that cannot be mapped raises
    // DeviceStoragePathError, which counts as no file.
    const hostPath = path.join(storage.toHostPath(task.savedDir), task.fileName);
    const stat = fs.lstatSync(hostPath);
    if (!stat.isFile()) return null;
    return { hostPath, devicePath: `${task.dirKey}/${task.fileName}`, fileName: task.fileName, size: stat.size };
  } catch (error) {
    // ENOTDIR means a parent in the path is no longer a directory. Other errors, such as EACCES,
    // are rethrown because they do not show that the file is gone.
    if (isErrno(error, 'ENOENT', 'ENOTDIR', 'ENAMETOOLONG') || error instanceof DeviceStoragePathError) return null;
    throw error;
  }
}

export function detailsOf(task: StoredTask): TaskDetails {
  return {
    taskId: task.id,
    status: task.status,
    progress: task.progress,
    fileName: task.fileName,
    showNotification: task.showNotification,
    openFileFromNotification: task.openFileFromNotification,
    bytesReceived: task.bytesReceived,
    totalBytes: task.totalBytes,
  };
}
