import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { DownloadTaskStatus } from '../../src/platform/download_manager';
import type { DeviceStorage } from '../storage/device_storage';
import { partSuffix } from './file_names';
import { failures, fileFailure, type Failure } from './failure_reasons';
import { dropPartNamedTwice, openExistingPart, partStillInPlace, regularFileSize, removeEntry, type PartHandle } from './part_file';
import { checkFinalFile, finishTask, placedBefore, type FinalFileCheck, type PartIdentity } from './task_finish';
import { bodyDecision, overlapRange, taskRequest } from './task_responses';
import type { StoredTask, TaskStore } from './task_store';
import { runAttempt, type AttemptOutcome, type ResponseHead } from './transfer';
import { errorMessage } from '../../src/platform/error_text';

/** What a task runner needs from the manager that runs it. */
export interface TaskRunContext {
  readonly store: TaskStore;
  readonly storage: DeviceStorage;
  readonly agentFor?: ((url: URL) => http.Agent | undefined) | undefined;
  /** Replaces the task's own network time-out when set. */
  readonly networkTimeoutMs?: number | undefined;
  readonly retryDelaysMs: readonly number[];
  readonly stop: AbortSignal;
  readonly log: (line: string) => void;
  /** Picks and records the file name of a task enqueued without one, from its first response. */
  readonly nameFromResponse: (task: StoredTask, head: ResponseHead, hostDir: string) => string;
  /** A free name in the directory for a task whose own name turned out to hold another file. */
  readonly freeNameFor: (task: StoredTask, hostDir: string) => string;
  /** Whether another task holds the name in the task's directory. */
  readonly heldByOthers: (task: StoredTask, name: string) => boolean;
  /** Bytes in the file and the whole body's size, as they grow. */
  readonly onBytes: (bytes: number, totalBytes: number | null) => void;
}

/** How a task's run ended: its final status, or stopped from outside with its state kept. */
export type TaskEnd =
  | { readonly status: typeof DownloadTaskStatus.completed; readonly bytes: number }
  | { readonly status: typeof DownloadTaskStatus.failed; readonly failure: Failure; readonly detail?: string }
  | 'stopped';

/** Restarts from byte 0 allowed in one run, per cause, before the task fails. */
const restartLimits = { mismatch: 2, removed: 1 } as const;

/**
 * Runs one task's attempts until its file is complete, it fails, or it is stopped: checks any part
 * (or finished file) found against the server, resumes with a range request, restarts from 0 when
 * the server's file is another, and retries network faults with back-off while attempts bring new
 * bytes.
 */
export async function runTask(taskId: string, context: TaskRunContext): Promise<TaskEnd> {
  const { store, log } = context;
  const restarts = { mismatch: 0, removed: 0 };
  let failuresInRow = 0;
  let mostBytes = -1;
  /** A file of the task's size at its name that the server could not confirm: its bytes are compared at the finish. */
  let unconfirmedFinal = false;
  for (;;) {
    const task = store.get(taskId);
    if (task === null || context.stop.aborted) return 'stopped';
    let hostDir: string;
    try {
      hostDir = context.storage.toHostPath(task.savedDir);
      fs.mkdirSync(hostDir, { recursive: true });
    } catch (error) {
      return failed(failures.folderUnusable, errorMessage(error));
    }
    let outcome: AttemptOutcome;
    let bytesBefore = 0;
    let written: PartIdentity | null = null;
    try {
      const placed = placedBefore(task, hostDir, context);
      if (placed !== null) return placed;
      const found = await attemptOnce(task, hostDir, context, !unconfirmedFinal);
      if (found.kind === 'final-checked') {
        const next = finishFound(found.outcome, task, hostDir, context);
        if (next === 'unconfirmed') {
          unconfirmedFinal = true;
          log(`DownloadManager: task ${taskId}: the server cannot confirm ${task.fileName ?? ''}; downloading it to compare`);
          continue;
        }
        if (next === 'again') continue;
        return next;
      }
      ({ outcome, bytesBefore, written } = found);
    } catch (error) {
      return failed(fileFailure(error), errorMessage(error));
    }
    if (mostBytes < 0) mostBytes = bytesBefore;
    const current = store.get(taskId);
    if (current === null) return 'stopped';
    const partPath = current.fileName === null ? null : path.join(hostDir, current.fileName + partSuffix);
    switch (outcome.kind) {
      case 'stopped':
        return 'stopped';
      case 'complete':
        return await finishTask(current, partPath, written, hostDir, outcome.bytes, context, { adoptEqual: unconfirmedFinal });
      case 'http-error':
        return failed(failures.serverAnswered(outcome.status));
      case 'fatal':
        return failed(outcome.failure, outcome.detail);
      case 'write-failed':
        // A full disk keeps the part: a retry once there is room continues it.
        return failed(fileFailure(outcome.error), errorMessage(outcome.error));
      case 'mismatch':
        if (partPath !== null) removeEntry(partPath);
        restarts.mismatch += 1;
        if (restarts.mismatch > restartLimits.mismatch) return failed(failures.serverFileChanged);
        log(`DownloadManager: task ${taskId}: the bytes on disk are not the server's; starting over`);
        continue;
      case 'part-gone':
        restarts.removed += 1;
        if (restarts.removed > restartLimits.removed) return failed(failures.fileRemoved);
        log(`DownloadManager: task ${taskId}: the part file was removed or replaced; starting over`);
        continue;
      case 'retry': {
        const bytes = partPath === null ? 0 : (regularFileSize(partPath) ?? 0);
        failuresInRow = bytes > mostBytes ? 1 : failuresInRow + 1;
        mostBytes = Math.max(mostBytes, bytes);
        const delay = context.retryDelaysMs[failuresInRow - 1];
        const detail = outcome.detail === undefined ? '' : ` (${outcome.detail})`;
        if (delay === undefined) return failed(outcome.failure, `${outcome.detail ?? ''}; no retries left`);
        log(`DownloadManager: task ${taskId}: ${outcome.failure.reason}${detail}; will retry in ${delay} ms from byte ${bytes}`);
        if (!(await pause(delay, context.stop))) return 'stopped';
      }
    }
  }
}

type Attempted =
  | {
      readonly kind: 'attempt';
      readonly outcome: AttemptOutcome;
      readonly bytesBefore: number;
      readonly written: PartIdentity | null;
    }
  /** The task's finished file was found (no part) and checked against the server. */
  | { readonly kind: 'final-checked'; readonly outcome: FinalFileCheck };

/** One attempt on the part as found, which stays open only while the attempt runs. */
async function attemptOnce(task: StoredTask, hostDir: string, context: TaskRunContext, checkFinal: boolean): Promise<Attempted> {
  const partPath = task.fileName === null ? null : path.join(hostDir, task.fileName + partSuffix);
  if (partPath !== null && task.fileName !== null) dropPartNamedTwice(partPath, path.join(hostDir, task.fileName));
  let part: PartHandle | null = partPath === null ? null : openExistingPart(partPath);
  try {
    if (checkFinal && part === null && task.fileName !== null && task.totalBytes !== null) {
      const finalPath = path.join(hostDir, task.fileName);
      if (regularFileSize(finalPath) === task.totalBytes) {
        return { kind: 'final-checked', outcome: await checkFinalFile(task, finalPath, context) };
      }
    }
    const onDisk = part === null ? 0 : fs.fstatSync(part.fd).size;
    const range = overlapRange(task, onDisk);
    const outcome = await runAttempt(taskRequest(task, range, context), {
      onResponse: (head) => {
        const decided = bodyDecision({ task, head, part, onDisk, range, hostDir, context });
        if ('part' in decided) {
          part = decided.part;
          return decided.target;
        }
        return decided;
      },
      onProgress: (bytes) => {
        context.onBytes(bytes, context.store.get(task.id)?.totalBytes ?? null);
        return part === null || partStillInPlace(part);
      },
    });
    const written: PartIdentity | null = part === null ? null : { dev: part.dev, ino: part.ino };
    return { kind: 'attempt', outcome, bytesBefore: onDisk, written };
  } finally {
    if (part !== null) fs.closeSync(part.fd);
  }
}

/**
 * A finished file found in place: complete when it is the server's; when it holds other bytes the
 * task starts anew under a free name; when the server cannot tell, it is downloaded to compare.
 */
function finishFound(outcome: FinalFileCheck, task: StoredTask, hostDir: string, context: TaskRunContext): TaskEnd | 'again' | 'unconfirmed' {
  if (outcome.kind === 'complete') {
    context.log(`DownloadManager: task ${task.id}: its file was already complete`);
    return { status: DownloadTaskStatus.completed, bytes: outcome.bytes };
  }
  switch (outcome.kind) {
    case 'stopped':
      return 'stopped';
    case 'http-error':
      return failed(failures.serverAnswered(outcome.status));
    case 'retry':
      return failed(outcome.failure);
    case 'fatal':
      return failed(outcome.failure, outcome.detail);
    case 'write-failed':
      return failed(fileFailure(outcome.error), errorMessage(outcome.error));
    case 'mismatch': {
      const fileName = context.freeNameFor(task, hostDir);
      context.store.setFileName(task.id, fileName);
      context.log(`DownloadManager: task ${task.id}: ${task.fileName ?? ''} holds another file; downloading as ${fileName}`);
      return 'again';
    }
    case 'part-gone':
      // The file went while it was checked: download it again.
      return 'again';
    case 'unconfirmed':
      return 'unconfirmed';
  }
}

function failed(failure: Failure, detail?: string): TaskEnd {
  return detail === undefined
    ? { status: DownloadTaskStatus.failed, failure }
    : { status: DownloadTaskStatus.failed, failure, detail };
}

/** Waits `ms`; false when stopped first. */
export function pause(ms: number, stop: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (stop.aborted) {
      resolve(false);
      return;
    }
    const onStop = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      stop.removeEventListener('abort', onStop);
      resolve(true);
    }, ms);
    stop.addEventListener('abort', onStop, { once: true });
  });
}
