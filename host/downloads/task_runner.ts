import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../src/platform/error_text';
import { partSuffix } from './file_names';
import { failures, fileFailure } from './failure_reasons';
import { checkFoundFile } from './found_file';
import { createFreshPart, openExistingPart, partStillInPlace, regularFileSize, removeEntry, type PartHandle } from './part_file';
import { finishTask } from './task_finish';
import { bodyDecision, taskRequest } from './task_responses';
import { endOfAttempt, failedEnd, waitUnlessStopped, type PartIdentity, type TaskEnd, type TaskRunContext } from './task_run';
import type { RunRecord } from './run_record';
import { runAttempt, type AttemptOutcome } from './transfer';


/** Restarts from byte 0 allowed in one run, per cause, before the task fails. */
const restartLimits = { mismatch: 2, removed: 1 } as const;

/**
 * Runs one task until its file is complete, it fails, or it is stopped, as a pipeline: what is
 * found on disk (a placed or finished file checked first), then attempts (request, the decision
 * on the response, the transfer), then the finish. Between attempts: a resume with a range
 * request, a restart from 0 when the server's file is another, and retries of network faults with
 * back-off while attempts bring new bytes.
 */
export async function runTask(record: RunRecord, context: TaskRunContext): Promise<TaskEnd> {
  const { log } = context;
  const restarts = { mismatch: 0, removed: 0 };
  let failuresInRow = 0;
  let mostBytes = -1;
  /** A file of the task's size at its name that the server could not confirm: its bytes are compared at the finish. */
  let compareWithFound = false;
  for (;;) {
    const task = record.task;
    if (context.stop.aborted) return 'stopped';
    let hostDir: string;
    try {
      hostDir = context.storage.toHostPath(task.savedDir);
      fs.mkdirSync(hostDir, { recursive: true });
    } catch (error) {
      return failedEnd(failures.folderUnusable, errorMessage(error));
    }
    let attempted: Attempted;
    try {
      const found = await checkFoundFile(task, hostDir, context, !compareWithFound);
      // A name that holds another file gives way to a free one, held against other tasks at once.
      const fileName = found.kind === 'taken' ? context.names.freeName(task.fileName ?? 'download', task.dirKey, hostDir) : undefined;
      record.save({ placing: found.placing, fileName });
      if (fileName !== undefined) log(`DownloadManager: task ${task.id}: ${task.fileName} holds another file; downloading as ${fileName}`);
      if (found.kind === 'ended') return found.end;
      if (found.kind === 'again' || found.kind === 'taken') continue;
      if (found.kind === 'compare') {
        compareWithFound = true;
        continue;
      }
      attempted = found.kind === 'retry' ? { outcome: found.outcome, bytesBefore: 0, written: null } : await attemptOnce(record, hostDir, context);
    } catch (error) {
      return failedEnd(fileFailure(error), errorMessage(error));
    }
    const { outcome, bytesBefore, written } = attempted;
    if (mostBytes < 0) mostBytes = bytesBefore;
    const current = record.task;
    const partPath = current.fileName === null ? null : path.join(hostDir, current.fileName + partSuffix);
    switch (outcome.kind) {
      case 'complete':
        return await finishTask(record, partPath, written, hostDir, outcome.bytes, context, { adoptEqual: compareWithFound });
      case 'mismatch':
        if (partPath !== null) removeEntry(partPath);
        restarts.mismatch += 1;
        if (restarts.mismatch > restartLimits.mismatch) return failedEnd(failures.serverFileChanged);
        log(`DownloadManager: task ${task.id}: the bytes on disk are not the server's; starting over`);
        continue;
      case 'part-gone':
        restarts.removed += 1;
        if (restarts.removed > restartLimits.removed) return failedEnd(failures.fileRemoved);
        log(`DownloadManager: task ${task.id}: the part file was removed or replaced; starting over`);
        continue;
      case 'retry': {
        const bytes = partPath === null ? 0 : (regularFileSize(partPath) ?? 0);
        failuresInRow = bytes > mostBytes ? 1 : failuresInRow + 1;
        mostBytes = Math.max(mostBytes, bytes);
        const delay = context.retryDelaysMs[failuresInRow - 1];
        const detail = outcome.detail === undefined ? '' : ` (${outcome.detail})`;
        if (delay === undefined) return failedEnd(outcome.failure, `${outcome.detail ?? ''}; no retries left`);
        log(`DownloadManager: task ${task.id}: ${outcome.failure.reason}${detail}; will retry in ${delay} ms from byte ${bytes}`);
        if (!(await waitUnlessStopped(delay, context.stop))) return 'stopped';
        continue;
      }
      default:
        return endOfAttempt(outcome) ?? 'stopped';
    }
  }
}

interface Attempted {
  readonly outcome: AttemptOutcome;
  readonly bytesBefore: number;
  readonly written: PartIdentity | null;
}

/** One attempt on the part as found, which stays open only while the attempt runs. */
async function attemptOnce(record: RunRecord, hostDir: string, context: TaskRunContext): Promise<Attempted> {
  const task = record.task;
  const partPath = task.fileName === null ? null : path.join(hostDir, task.fileName + partSuffix);
  let part: PartHandle | null = partPath === null ? null : openExistingPart(partPath);
  try {
    const onDisk = part === null ? 0 : fs.fstatSync(part.fd).size;
    const request = taskRequest(task, onDisk, context);
    const outcome = await runAttempt(request, {
      onResponse: (head) => {
        const decided = bodyDecision({ task, head, part, onDisk, range: request.range, hostDir, context });
        if (!('plan' in decided)) return decided;
        // Stored before the body is written, and a new name before its part exists.
        record.save(decided.changes);
        if (decided.plan === 'continue') return decided.target;
        const fresh = createFreshPart(path.join(hostDir, decided.partName));
        if (part !== null) fs.closeSync(part.fd);
        part = fresh;
        return { fd: fresh.fd, writeAt: 0, verify: null, expectedEnd: decided.expectedEnd, writable: true };
      },
      onProgress: (bytes) => {
        context.onBytes(bytes, record.task.totalBytes);
        return part === null || partStillInPlace(part);
      },
    });
    const written: PartIdentity | null = part === null ? null : { dev: part.dev, ino: part.ino };
    return { outcome, bytesBefore: onDisk, written };
  } finally {
    if (part !== null) fs.closeSync(part.fd);
  }
}
