import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import type { DeviceStorage } from '../storage/device_storage';
import { firstFreeName, partSuffix } from './file_names';
import type { StoredTask, TaskStore } from './task_store';
import { runAttempt, type AttemptOutcome, type BodyTarget, type ResponseHead } from './transfer';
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
  /** Bytes in the part file and the whole body's size, as they grow. */
  readonly onBytes: (bytes: number, totalBytes: number | null) => void;
}

/** How a task's run ended: its final status, or stopped from outside with its state kept. */
export type TaskEnd = { readonly status: 3 } | { readonly status: 4; readonly reason: string } | 'stopped';

/**
 * Runs one task's attempts until its file is complete, it fails, or it is stopped: resumes a part
 * file with a range request, restarts it when the server sends the whole body, and retries network
 * faults with back-off while attempts keep bringing new bytes.
 */
export async function runTask(taskId: string, context: TaskRunContext): Promise<TaskEnd> {
  const { store, log } = context;
  let failuresInRow = 0;
  let mostBytes = -1;
  for (;;) {
    const task = store.get(taskId);
    if (task === null || context.stop.aborted) return 'stopped';
    let hostDir: string;
    try {
      hostDir = context.storage.toHostPath(task.savedDir);
      fs.mkdirSync(hostDir, { recursive: true });
    } catch (error) {
      return { status: 4, reason: `cannot use the directory ${task.savedDir}: ${errorMessage(error)}` };
    }
    const onDisk = task.fileName === null ? 0 : fileSize(path.join(hostDir, task.fileName + partSuffix));
    if (mostBytes < 0) mostBytes = onDisk;
    if (task.fileName !== null && task.totalBytes !== null && task.totalBytes > 0 && onDisk === task.totalBytes) {
      // Left complete by an earlier run that stopped before the rename.
      return await finish(task, path.join(hostDir, task.fileName + partSuffix), hostDir, context);
    }
    const outcome = await runAttempt({
      url: new URL(task.url),
      headers: task.headers,
      range: rangeFor(task, onDisk),
      timeoutMs: context.networkTimeoutMs ?? task.timeoutMs,
      agentFor: context.agentFor,
      stop: context.stop,
      onResponse: (head) => bodyTarget(task, head, onDisk, hostDir, context),
      onBytes: (bytes) => context.onBytes(bytes, store.get(taskId)?.totalBytes ?? null),
    });
    const current = store.get(taskId);
    if (current === null) return 'stopped';
    switch (outcome.kind) {
      case 'stopped':
        return 'stopped';
      case 'complete':
        return await finish(current, outcome.partPath, hostDir, context);
      case 'http-error':
        discardPart(current, hostDir);
        return { status: 4, reason: `the server answered ${outcome.status}` };
      case 'fatal':
        discardPart(current, hostDir);
        return { status: 4, reason: outcome.reason };
      case 'retry': {
        const bytes = current.fileName === null ? 0 : fileSize(path.join(hostDir, current.fileName + partSuffix));
        failuresInRow = bytes > mostBytes ? 1 : failuresInRow + 1;
        mostBytes = Math.max(mostBytes, bytes);
        const delay = context.retryDelaysMs[failuresInRow - 1];
        if (delay === undefined) {
          discardPart(current, hostDir);
          return { status: 4, reason: `${outcome.reason}; no retries left` };
        }
        log(`DownloadManager: task ${taskId}: ${outcome.reason}; will retry in ${delay} ms from byte ${bytes}`);
        if (!(await pause(delay, context.stop))) return 'stopped';
      }
    }
  }
}

/** A range request from the bytes on disk, when the body's size is known to check the answer against. */
function rangeFor(task: StoredTask, onDisk: number): { from: number; ifRange: string | null } | null {
  if (onDisk <= 0 || task.totalBytes === null) return null;
  const strongEtag = task.etag !== null && !task.etag.startsWith('W/') ? task.etag : null;
  return { from: onDisk, ifRange: strongEtag ?? task.lastModified };
}

function bodyTarget(
  task: StoredTask,
  head: ResponseHead,
  onDisk: number,
  hostDir: string,
  context: TaskRunContext,
): BodyTarget | AttemptOutcome {
  const { status } = head;
  const asked = rangeFor(task, onDisk);
  if (status === 416 && asked !== null) {
    discardPart(task, hostDir);
    return { kind: 'retry', reason: 'the server refused the range; starting over' };
  }
  if (status >= 400) return { kind: 'http-error', status };
  if (status === 206) {
    if (asked === null || task.fileName === null) return { kind: 'fatal', reason: 'a partial answer to a whole request' };
    const range = contentRange(head.headers['content-range']);
    if (range?.start !== asked.from || range.total !== task.totalBytes) {
      discardPart(task, hostDir);
      return { kind: 'retry', reason: 'the partial answer does not continue the file; starting over' };
    }
    return {
      partPath: path.join(hostDir, task.fileName + partSuffix),
      append: true,
      startAt: onDisk,
      expectedTotal: range.total,
    };
  }
  if (status < 200 || status >= 300) return { kind: 'fatal', reason: `unexpected answer ${status}` };
  if (asked !== null) context.log(`DownloadManager: task ${task.id}: the server sent the whole file; starting over`);
  const fileName = task.fileName ?? context.nameFromResponse(task, head, hostDir);
  const totalBytes = contentLength(head.headers['content-length']);
  context.store.setBody(task.id, {
    totalBytes,
    etag: single(head.headers.etag),
    lastModified: single(head.headers['last-modified']),
  });
  return { partPath: path.join(hostDir, fileName + partSuffix), append: false, startAt: 0, expectedTotal: totalBytes };
}

/**
 * Puts the complete part file on disk for good and renames it to the task's name (a free variant
 * if a file of that name appeared meanwhile).
 */
async function finish(task: StoredTask, partPath: string, hostDir: string, context: TaskRunContext): Promise<TaskEnd> {
  const wanted = task.fileName ?? path.basename(partPath, partSuffix);
  try {
    await syncToDisk(partPath, 'r+');
    const fileName = firstFreeName(wanted, (candidate) => pathExists(path.join(hostDir, candidate)));
    fs.renameSync(partPath, path.join(hostDir, fileName));
    await syncToDisk(hostDir, 'r');
    if (fileName !== wanted) {
      context.store.setFileName(task.id, fileName);
      context.log(`DownloadManager: task ${task.id}: ${wanted} appeared meanwhile; saved as ${fileName}`);
    }
    return { status: 3 };
  } catch (error) {
    return { status: 4, reason: `cannot finish the file: ${errorMessage(error)}` };
  }
}

/** Waits until the file's (or directory's) data is on disk, so a completed task survives a power cut. */
async function syncToDisk(filePath: string, flags: 'r' | 'r+'): Promise<void> {
  const handle = await fs.promises.open(filePath, flags);
  try {
    await (flags === 'r' ? handle.sync() : handle.datasync());
  } finally {
    await handle.close();
  }
}

function discardPart(task: StoredTask, hostDir: string): void {
  if (task.fileName !== null) fs.rmSync(path.join(hostDir, task.fileName + partSuffix), { force: true });
}

function contentRange(header: string | undefined): { start: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header?.trim() ?? '');
  if (match === null) return null;
  return { start: Number(match[1]), total: Number(match[3]) };
}

function contentLength(header: string | undefined): number | null {
  if (header === undefined || !/^\d+$/.test(header.trim())) return null;
  return Number(header.trim());
}

function single(header: string | string[] | undefined): string | null {
  return typeof header === 'string' ? header : null;
}

function fileSize(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

export function pathExists(filePath: string): boolean {
  try {
    fs.lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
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
