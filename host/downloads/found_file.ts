// The first stage of a run: what a crash or an earlier run left under the task's final name.
import fs from 'node:fs';
import path from 'node:path';
import { DownloadTaskStatus } from '../../src/platform/download_manager';
import { partSuffix } from './file_names';
import { fileIdentity, isErrno, readAt, regularFileSize } from './part_file';
import { endOfAttempt, type TaskEnd, type TaskRunContext } from './task_run';
import { contentRange, single, taskRequest } from './task_responses';
import type { PlacingRecord, StoredTask } from './task_store';
import { runAttempt, type AttemptOutcome } from './transfer';

/**
 * A finish cut short after its file got the name it was placing under: that name holds the very
 * part (same device and inode) and the task completes with it, with no request. Null otherwise.
 */
function placedBefore(task: StoredTask, hostDir: string, context: TaskRunContext): TaskEnd | null {
  const placing = task.placing;
  if (placing === null || placing.identity.startsWith(comparePrefix)) return null;
  const finalPath = path.join(hostDir, placing.name);
  if (!isSameFile(finalPath, placing.identity)) return null;
  if (task.fileName !== null) dropPartNamedTwice(path.join(hostDir, task.fileName + partSuffix), finalPath);
  const bytes = regularFileSize(finalPath) ?? 0;
  context.log(`DownloadManager: task ${task.id}: its file was already in place as ${placing.name}`);
  return { status: DownloadTaskStatus.completed, bytes, fileName: placing.name };
}

/**
 * Marks a placing record that names a file found at the task's name which the server could not
 * confirm: it is compared with the download, across restarts, and never taken as placed.
 */
const comparePrefix = 'compare:';

/** A compare record that still names the file at the task's name. */
function stillToCompare(task: StoredTask, placing: PlacingRecord, finalPath: string): boolean {
  return placing.name === task.fileName && isSameFile(finalPath, placing.identity.slice(comparePrefix.length));
}

/** What checking a finished file found: as an attempt ends, or the server could not confirm it. */
type FinalFileCheck = AttemptOutcome | { readonly kind: 'unconfirmed' };

/**
 * Checks a finished file found without its part against the server: its last bytes must be the
 * server's. A server that answers with the whole body instead cannot confirm it.
 */
async function checkFinalFile(task: StoredTask, finalPath: string, context: TaskRunContext): Promise<FinalFileCheck> {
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
    const request = taskRequest(task, size, context);
    const range = request.range;
    if (range === null) return { kind: 'mismatch' };
    const answer = { unconfirmed: false };
    const outcome = await runAttempt(request, {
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

/** What the first stage found, and how the run goes on. */
export type FoundFile = FoundStep & {
  /** The placing record that stands after the look: a record that no longer fits is dropped (null). */
  readonly placing: PlacingRecord | null;
};

type FoundStep =
  | { readonly kind: 'ended'; readonly end: TaskEnd }
  /** Nothing to check: download into the part as found. */
  | { readonly kind: 'download' }
  /** The task's file went while it was checked: look again. */
  | { readonly kind: 'again' }
  /** The task's name holds another file: the task needs another name. */
  | { readonly kind: 'taken' }
  /** A file of the task's size the server cannot confirm: download it, and compare at the finish. */
  | { readonly kind: 'compare' }
  /** The check met a network fault: retried as any attempt is. */
  | { readonly kind: 'retry'; readonly outcome: Extract<AttemptOutcome, { kind: 'retry' }> };

/**
 * Looks at what stands under the task's names before any request, and says what it found for
 * the run to record: a file placed by a finish cut short completes the task at once; a finished
 * file without its part is checked against the server (`checkFinal`), completing the task when it
 * is the server's.
 */
export async function checkFoundFile(task: StoredTask, hostDir: string, context: TaskRunContext, checkFinal: boolean): Promise<FoundFile> {
  const placed = placedBefore(task, hostDir, context);
  if (placed !== null) return { kind: 'ended', end: placed, placing: task.placing };
  // A placed record that did not lead to its file is over; a compare record stands while it fits.
  let placing = task.placing?.identity.startsWith(comparePrefix) === true ? task.placing : null;
  if (task.fileName === null) return { kind: 'download', placing };
  const partPath = path.join(hostDir, task.fileName + partSuffix);
  const finalPath = path.join(hostDir, task.fileName);
  dropPartNamedTwice(partPath, finalPath);
  if (checkFinal && placing !== null) {
    // A download to compare that a restart cut short goes on as one.
    if (stillToCompare(task, placing, finalPath)) return { kind: 'compare', placing };
    placing = null;
  }
  if (!checkFinal || task.totalBytes === null || isOwnPart(partPath) || regularFileSize(finalPath) !== task.totalBytes) {
    return { kind: 'download', placing };
  }
  const outcome = await checkFinalFile(task, finalPath, context);
  switch (outcome.kind) {
    case 'complete':
      context.log(`DownloadManager: task ${task.id}: its file was already complete`);
      return { kind: 'ended', end: { status: DownloadTaskStatus.completed, bytes: outcome.bytes, fileName: task.fileName }, placing };
    case 'unconfirmed': {
      const identity = comparePrefix + fileIdentity(fs.lstatSync(finalPath));
      context.log(`DownloadManager: task ${task.id}: the server cannot confirm ${task.fileName}; downloading it to compare`);
      return { kind: 'compare', placing: { name: task.fileName, identity } };
    }
    case 'mismatch':
      return { kind: 'taken', placing };
    case 'part-gone':
      // The file went while it was checked: download it again.
      return { kind: 'again', placing };
    case 'retry':
      return { kind: 'retry', outcome, placing };
    default:
      return { kind: 'ended', end: endOfAttempt(outcome) ?? 'stopped', placing };
  }
}

/** A regular file of this name only: a part the run continues. */
function isOwnPart(partPath: string): boolean {
  try {
    const stat = fs.lstatSync(partPath);
    return stat.isFile() && stat.nlink === 1;
  } catch (error) {
    if (isErrno(error, 'ENOENT', 'ENOTDIR')) return false;
    throw error;
  }
}

/** Whether the path names a regular file that is the file of `identity`. */
function isSameFile(filePath: string, identity: string): boolean {
  try {
    const stat = fs.lstatSync(filePath);
    return stat.isFile() && fileIdentity(stat) === identity;
  } catch (error) {
    if (isErrno(error, 'ENOENT', 'ENOTDIR')) return false;
    throw error;
  }
}

/** A finish cut short after the link: the part and the final name are one file; the part name goes. */
function dropPartNamedTwice(partPath: string, finalPath: string): void {
  try {
    const part = fs.lstatSync(partPath);
    const final = fs.lstatSync(finalPath);
    if (part.isFile() && part.ino === final.ino && part.dev === final.dev) fs.unlinkSync(partPath);
  } catch (error) {
    if (!isErrno(error, 'ENOENT', 'ENOTDIR')) throw error;
  }
}
