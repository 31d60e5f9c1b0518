// What every stage of a task's run shares: the context it runs in and how a run ends.
import type http from 'node:http';
import { DownloadTaskStatus } from '../../src/platform/download_manager';
import { errorMessage } from '../../src/platform/error_text';
import type { DeviceStorage } from '../storage/device_storage';
import { failures, fileFailure, type Failure } from './failure_reasons';
import type { TaskNames } from './task_names';
import type { AttemptOutcome } from './transfer';

/** What a task's run needs from the manager that runs it. */
export interface TaskRunContext {
  readonly storage: DeviceStorage;
  readonly agentFor?: ((url: URL) => http.Agent | undefined) | undefined;
  /** Replaces the task's own network time-out when set. */
  readonly networkTimeoutMs?: number | undefined;
  readonly retryDelaysMs: readonly number[];
  readonly stop: AbortSignal;
  readonly log: (line: string) => void;
  /** The names tasks hold: free ones, and the ones other tasks hold. */
  readonly names: TaskNames;
  /** Bytes in the file and the whole body's size, as they grow. */
  readonly onBytes: (bytes: number, totalBytes: number | null) => void;
}

/** How a task's run ended: its final status, or stopped from outside with its state kept. */
export type TaskEnd =
  | { readonly status: typeof DownloadTaskStatus.completed; readonly bytes: number; readonly fileName: string }
  | { readonly status: typeof DownloadTaskStatus.failed; readonly failure: Failure; readonly detail?: string }
  | 'stopped';

/** The identity of the part the body was written to. */
export interface PartIdentity {
  readonly dev: number;
  readonly ino: number;
}

export function failedEnd(failure: Failure, detail?: string): TaskEnd {
  return detail === undefined
    ? { status: DownloadTaskStatus.failed, failure }
    : { status: DownloadTaskStatus.failed, failure, detail };
}

/** The end an attempt's outcome means when no further attempt follows it; null for those that lead on. */
export function endOfAttempt(outcome: AttemptOutcome): TaskEnd | null {
  switch (outcome.kind) {
    case 'stopped':
      return 'stopped';
    case 'http-error':
      return failedEnd(failures.serverAnswered(outcome.status));
    case 'fatal':
      return failedEnd(outcome.failure, outcome.detail);
    case 'write-failed':
      // A full disk keeps the part: a retry once there is room continues it.
      return failedEnd(fileFailure(outcome.error), errorMessage(outcome.error));
    default:
      return null;
  }
}

/** Waits `ms`; false when stopped first. */
export function waitUnlessStopped(ms: number, stop: AbortSignal): Promise<boolean> {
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
