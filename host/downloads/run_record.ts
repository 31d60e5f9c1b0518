import { DownloadTaskStatus } from '../../src/platform/download_manager';
import type { LiveProgress } from './task_listing';
import type { TaskEnd } from './task_run';
import type { StoredTask, TaskChanges, TaskStore } from './task_store';

/**
 * A task's row while it runs: its run writes the row through this record alone, and reads it
 * back from here. Nothing else writes a running task (pause, cancel and remove stop the run
 * first), so the copy kept here is the row as stored.
 */
export class RunRecord {
  /** The task's run begins: it is stored as downloading. */
  static begin(task: StoredTask, store: TaskStore): RunRecord {
    const record = new RunRecord(store, task);
    record.save({ status: DownloadTaskStatus.downloading, failureReason: null, failureKind: null });
    return record;
  }

  private constructor(
    private readonly store: TaskStore,
    private row: StoredTask,
  ) {}

  get task(): StoredTask {
    return this.row;
  }

  /**
   * Stores what changed of the task, at once and in one write, durable on return unless `flush`
   * is false (progress only). Fields left undefined or holding their value already are left out;
   * cleared headers are always written. False when the task is gone.
   */
  save(changes: TaskChanges, options: { flush?: boolean } = {}): boolean {
    const given: [string, unknown][] = Object.entries(changes);
    const changed = Object.fromEntries(given.filter(([field, value]) => value !== undefined && !this.holds(field, value))) as TaskChanges;
    const stored = this.store.update(this.row.id, changed, options);
    this.row = { ...this.row, ...changed };
    return stored;
  }

  /**
   * Stores how the run ended, as `endChanges` says; a stop's progress is not waited for on disk.
   * False when the task is gone.
   */
  end(end: TaskEnd, live: LiveProgress | null): boolean {
    return this.save(endChanges(this.row, end, live), { flush: end !== 'stopped' });
  }

  private holds(field: string, value: unknown): boolean {
    if (field === 'headers') return false;
    const current: unknown = this.row[field as keyof StoredTask];
    if (field === 'placing') return samePlacing(current as StoredTask['placing'], value as StoredTask['placing']);
    return current === value;
  }
}

/**
 * What the end of a run changes of its task: its final status, or after a stop only the progress
 * made (`live`, as of the last progress step).
 */
export function endChanges(task: StoredTask, end: TaskEnd, live: LiveProgress | null): TaskChanges {
  if (end === 'stopped') return live === null ? {} : { progress: live.progress, bytesReceived: live.bytes };
  if (end.status === DownloadTaskStatus.completed) {
    const { bytes, fileName } = end;
    const totalBytes = task.totalBytes ?? bytes;
    return { status: end.status, progress: 100, bytesReceived: bytes, fileName, totalBytes, failureReason: null, failureKind: null, placing: null, headers: [] };
  }
  // Headers stay: a retry sends the same request.
  const { reason, kind } = end.failure;
  return { status: end.status, progress: live?.progress ?? task.progress, bytesReceived: live?.bytes, failureReason: reason, failureKind: kind };
}

function samePlacing(a: StoredTask['placing'], b: StoredTask['placing']): boolean {
  return a === null || b === null ? a === b : a.name === b.name && a.identity === b.identity;
}
