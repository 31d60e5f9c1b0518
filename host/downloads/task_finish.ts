// The last stage of a run: the complete part gets its final name.
import fs from 'node:fs';
import path from 'node:path';
import { DownloadTaskStatus } from '../../src/platform/download_manager';
import { errorMessage } from '../../src/platform/error_text';
import { syncDirectory } from '../storage/atomic_file';
import { failures, fileFailure } from './failure_reasons';
import { isErrno, placeFinished, sameBytes } from './part_file';
import type { PartIdentity, TaskEnd, TaskRunContext } from './task_run';
import type { RunRecord } from './run_record';

/**
 * Gives the complete, flushed part its final name (a free numbered one when a file took the name
 * meanwhile, which is kept), then flushes the directory; the end names the file for the run to
 * store. The name and the part's identity are stored before the link, so a restart finds the
 * file again. With `adoptEqual`, a file already at the name that holds the same bytes (this
 * task's own copy, from before a crash) completes the task and the part goes.
 */
export async function finishTask(
  record: RunRecord,
  partPath: string | null,
  written: PartIdentity | null,
  hostDir: string,
  bytes: number,
  context: TaskRunContext,
  { adoptEqual = false }: { adoptEqual?: boolean } = {},
): Promise<TaskEnd> {
  const task = record.task;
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
      return { status: DownloadTaskStatus.completed, bytes, fileName: task.fileName };
    }
    const fileName = placeFinished(
      partPath,
      hostDir,
      task.fileName,
      (name) => context.names.heldByOthers(task, name),
      (name, identity) => record.save({ placing: { name, identity } }),
    );
    if (fileName !== task.fileName) {
      context.log(`DownloadManager: task ${task.id}: ${task.fileName} appeared meanwhile; saved as ${fileName}`);
    }
    await syncDirectory(hostDir);
    return { status: DownloadTaskStatus.completed, bytes, fileName };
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
