import fs from 'node:fs';
import { DownloadTaskStatus } from '../../src/platform/download_manager';
import { failures, fileFailure } from './failure_reasons';
import path from 'node:path';
import { dropPartNamedTwice, isErrno, isSameFile, placeFinished, readAt, regularFileSize, sameBytes } from './part_file';
import { partSuffix } from './file_names';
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
 * meanwhile, which is kept), then flushes the directory. The name and the part's identity are
 * stored before the link, so a restart finds the file again. With `adoptEqual`, a file already
 * at the name that holds the same bytes (this task's own copy, from before a crash) completes the
 * task and the part goes.
 */
export async function finishTask(
  task: StoredTask,
  partPath: string | null,
  written: PartIdentity | null,
  hostDir: string,
  bytes: number,
  context: TaskRunContext,
  { adoptEqual = false }: { adoptEqual?: boolean } = {},
): Promise<TaskEnd> {
  if (partPath === null || task.fileName === null || written === null) {
    return { status: DownloadTaskStatus.failed, failure: failures.cannotWrite, detail: 'no part to finish' };
  }
  try {
    const found = fs.lstatSync(partPath);
    if (found.ino !== written.ino || found.dev !== written.dev) {
      return { status: DownloadTaskStatus.failed, failure: failures.fileRemoved, detail: 'the part was replaced' };
    }
    if (adoptEqual && holdsSameBytes(path.join(hostDir, task.fileName), partPath, bytes)) {
      fs.unlinkSync(partPath);
      await syncDirectory(hostDir);
      context.log(`DownloadManager: task ${task.id}: ${task.fileName} already held these bytes; the new copy was dropped`);
      return { status: DownloadTaskStatus.completed, bytes };
    }
    const fileName = placeFinished(
      partPath,
      hostDir,
      task.fileName,
      (name) => context.heldByOthers(task, name),
      (name, identity) => context.store.setPlacing(task.id, { name, identity }),
    );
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

/** A regular file of this path only, of `bytes` bytes, with the part's bytes. */
function holdsSameBytes(filePath: string, partPath: string, bytes: number): boolean {
  let fd: number;
  try {
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    if (isErrno(error, 'ENOENT', 'ELOOP')) return false;
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.nlink !== 1 || stat.size !== bytes) return false;
    const part = fs.openSync(partPath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      return sameBytes(fd, part, bytes);
    } finally {
      fs.closeSync(part);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A finish cut short after its file got the name it was placing under: that name holds the very
 * part (same device and inode) and the task completes with it, with no request. Null otherwise;
 * a record that no longer fits is dropped.
 */
export function placedBefore(task: StoredTask, hostDir: string, context: TaskRunContext): TaskEnd | null {
  const placing = task.placing;
  if (placing === null) return null;
  const finalPath = path.join(hostDir, placing.name);
  if (!isSameFile(finalPath, placing.identity)) {
    context.store.setPlacing(task.id, null);
    return null;
  }
  if (task.fileName !== null) dropPartNamedTwice(path.join(hostDir, task.fileName + partSuffix), finalPath);
  const bytes = regularFileSize(finalPath) ?? 0;
  if (placing.name !== task.fileName) context.store.setFileName(task.id, placing.name);
  if (task.totalBytes === null) context.store.setBody(task.id, { totalBytes: bytes, etag: task.etag, lastModified: task.lastModified });
  context.log(`DownloadManager: task ${task.id}: its file was already in place as ${placing.name}`);
  return { status: DownloadTaskStatus.completed, bytes };
}

/** What checking a finished file found: as an attempt ends, or the server could not confirm it. */
export type FinalFileCheck = AttemptOutcome | { readonly kind: 'unconfirmed' };

/**
 * Checks a finished file found without its part against the server: its last bytes must be the
 * server's. A server that answers with the whole body instead cannot confirm it.
 */
export async function checkFinalFile(task: StoredTask, finalPath: string, context: TaskRunContext): Promise<FinalFileCheck> {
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
    const answer = { unconfirmed: false };
    const outcome = await runAttempt(taskRequest(task, range, context), {
      onResponse: (head) => {
        if (head.status >= 400 && head.status !== 416) return { kind: 'http-error', status: head.status };
        if (head.status >= 200 && head.status < 300 && head.status !== 206) {
          answer.unconfirmed = true;
          return { kind: 'stopped' };
        }
        const answered = head.status === 206 ? contentRange(single(head.headers['content-range'])) : null;
        if (answered?.start !== range.from || answered.total !== size) return { kind: 'mismatch' };
        return { fd, writeAt: size, verify: readAt(fd, range.from, size - range.from), expectedEnd: size, writable: false };
      },
      onProgress: () => true,
    });
    return answer.unconfirmed ? { kind: 'unconfirmed' } : outcome;
  } finally {
    fs.closeSync(fd);
  }
}
