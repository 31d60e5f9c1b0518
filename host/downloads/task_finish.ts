import fs from 'node:fs';
import { DownloadTaskStatus } from '../../src/platform/download_manager';
import { failures, fileFailure } from './failure_reasons';
import { isErrno, placeFinished, readAt } from './part_file';
import type { TaskEnd, TaskRunContext } from './task_runner';
import { contentRange, overlapRange, single, taskRequest } from './task_responses';
import type { StoredTask } from './task_store';
import { runAttempt, type AttemptOutcome } from './transfer';
import { syncDirectory } from '../facilities/atomic_file';
import { errorMessage } from '../../src/platform/error_text';

/** The identity of the part the body was written to. */
export interface PartIdentity {
  readonly dev: number;
  readonly ino: number;
}

/**
 * Gives the complete, flushed part its final name (a free numbered one when a file took the name
 * meanwhile, which is kept), then flushes the directory.
 */
export async function finishTask(
  task: StoredTask,
  partPath: string | null,
  written: PartIdentity | null,
  hostDir: string,
  bytes: number,
  context: TaskRunContext,
): Promise<TaskEnd> {
  if (partPath === null || task.fileName === null || written === null) {
    return { status: DownloadTaskStatus.failed, failure: failures.cannotWrite, detail: 'no part to finish' };
  }
  try {
    const found = fs.lstatSync(partPath);
    if (found.ino !== written.ino || found.dev !== written.dev) {
      return { status: DownloadTaskStatus.failed, failure: failures.fileRemoved, detail: 'the part was replaced' };
    }
    const fileName = placeFinished(partPath, hostDir, task.fileName, (name) => context.heldByOthers(task, name));
    if (fileName !== task.fileName) {
      context.store.setFileName(task.id, fileName);
      context.log(`DownloadManager: task ${task.id}: ${task.fileName} appeared meanwhile; saved as ${fileName}`);
    }
    if (task.totalBytes === null) context.store.setBody(task.id, { totalBytes: bytes, etag: task.etag, lastModified: task.lastModified });
    await syncDirectory(hostDir);
    return { status: DownloadTaskStatus.completed, bytes };
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return { status: DownloadTaskStatus.failed, failure: failures.fileRemoved };
    return { status: DownloadTaskStatus.failed, failure: fileFailure(error), detail: errorMessage(error) };
  }
}

/** Checks a finished file found without its part against the server: its last bytes must be the server's. */
export async function checkFinalFile(task: StoredTask, finalPath: string, context: TaskRunContext): Promise<AttemptOutcome> {
  let fd: number;
  try {
    fd = fs.openSync(finalPath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    if (isErrno(error, 'ENOENT', 'ELOOP')) return { kind: 'mismatch' };
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.nlink !== 1 || stat.size === 0) return { kind: 'mismatch' };
    const size = stat.size;
    const range = overlapRange(task, size);
    if (range === null) return { kind: 'mismatch' };
    return await runAttempt(taskRequest(task, range, context), {
      onResponse: (head) => {
        if (head.status >= 400 && head.status !== 416) return { kind: 'http-error', status: head.status };
        const answered = head.status === 206 ? contentRange(single(head.headers['content-range'])) : null;
        if (answered?.start !== range.from || answered.total !== size) return { kind: 'mismatch' };
        return { fd, writeAt: size, verify: readAt(fd, range.from, size - range.from), expectedEnd: size, writable: false };
      },
      onProgress: () => true,
    });
  } finally {
    fs.closeSync(fd);
  }
}
