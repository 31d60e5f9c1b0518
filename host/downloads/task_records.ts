import fs from 'node:fs';
import path from 'node:path';
import { DownloadTaskStatus, isDownloadFailureKind, isDownloadTaskStatusCode, type DownloadTask } from '../../src/platform/download_manager';
import { DeviceStoragePathError, type DeviceStorage } from '../storage/device_storage';
import { isErrno } from './part_file';
import type { StoredTask } from './task_store';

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
  bytesReceived: number;
  totalBytes: number | null;
}

/** The record the facility lists; throws when the stored status is outside 0..6. */
export function taskRecord(task: StoredTask): DownloadTask {
  if (!isDownloadTaskStatusCode(task.status)) throw new Error(`Download task ${task.id} has an invalid status ${task.status}`);
  const failed = task.status === DownloadTaskStatus.failed;
  return {
    taskId: task.id,
    status: task.status,
    progress: task.progress,
    url: task.url,
    filename: task.fileName,
    savedDir: task.savedDir,
    timeCreated: task.createdAt,
    allowCellular: task.allowCellular,
    bytesReceived: task.bytesReceived,
    ...(task.totalBytes === null ? {} : { totalBytes: task.totalBytes }),
    ...(failed && task.failureReason !== null ? { failureReason: task.failureReason } : {}),
    ...(failed && isDownloadFailureKind(task.failureKind) ? { failureKind: task.failureKind } : {}),
  };
}

/** A completed task's regular file (never a link); null when it is not complete or the file is gone. */
export function completedFile(task: StoredTask | null, storage: DeviceStorage): TaskFile | null {
  if (task?.status !== DownloadTaskStatus.completed || task.fileName === null) return null;
  try {
    const hostPath = path.join(storage.toHostPath(task.savedDir), task.fileName);
    const stat = fs.lstatSync(hostPath);
    if (!stat.isFile()) return null;
    return { hostPath, devicePath: `${task.dirKey}/${task.fileName}`, fileName: task.fileName, size: stat.size };
  } catch (error) {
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
