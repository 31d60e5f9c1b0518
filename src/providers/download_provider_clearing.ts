// Clear finished: completed, failed and canceled tasks leave the list at once and are removed from
// the manager only once the undo window has passed.
import type { Timer, Timers } from '../platform/timers';
import type { UnhandledErrors } from '../platform/unhandled_errors';
import { unawaited } from '../toolkit/errors';
import { DownloadStatus, type DownloadItem } from './download_item';

/** How long a cleared task can still be brought back before it is removed. */
export const undoWindowMs = 6000;

/** Completed, failed and canceled tasks: what Clear finished removes. */
export function isFinishedStatus(status: DownloadStatus): boolean {
  return status === DownloadStatus.completed || status === DownloadStatus.failed || status === DownloadStatus.canceled;
}

/** Tasks cleared from the list, removed for good once the undo window has passed. */
export interface ClearedTasks {
  readonly count: number;
  readonly deletesFiles: boolean;
  /** True until the removal has started or the clearing was undone. */
  readonly undoable: boolean;
  /** Brings the tasks back; false once the removal has started. */
  undo(): boolean;
}

/** One clearing: its tasks, what it does with their files, and its undo window. */
class ClearBatch implements ClearedTasks {
  private state: 'undoable' | 'removing' | 'undone' = 'undoable';
  private timer: Timer | null = null;

  constructor(
    readonly ids: ReadonlySet<string>,
    readonly deletesFiles: boolean,
    private readonly restored: () => void,
  ) {}

  get count(): number {
    return this.ids.size;
  }

  get undoable(): boolean {
    return this.state === 'undoable';
  }

  /** The undo window's timer, which starts the removal. */
  timedBy(timer: Timer): void {
    this.timer = timer;
  }

  undo(): boolean {
    if (this.state !== 'undoable') return false;
    this.state = 'undone';
    this.timer?.cancel();
    this.restored();
    return true;
  }

  /** The removal begins: no undo from now on. */
  start(): void {
    this.state = 'removing';
  }
}

export interface ClearingParts {
  readonly timers: Timers;
  readonly errors: UnhandledErrors;
  /** The holder's list as it is now. */
  readonly tasks: () => readonly DownloadItem[] | null;
  /** Removes one task from the manager, with its file when asked. */
  readonly remove: (id: string, deleteFiles: boolean) => Promise<void>;
  /** The tasks the list shows changed. */
  readonly changed: () => void;
  /** Reloads the whole list once a removal is over. */
  readonly reload: () => Promise<void>;
}

/** The clearings under way, each in its undo window or being removed. */
export class FinishedClearing {
  private readonly batches = new Set<ClearBatch>();
  private last: ClearBatch | null = null;

  constructor(private readonly parts: ClearingParts) {}

  /** Whether the list keeps this task out of view: it was cleared and is not yet removed. */
  isCleared(id: string): boolean {
    for (const batch of this.batches) if (batch.ids.has(id)) return true;
    return false;
  }

  /** The latest clearing, while it can still be undone; null otherwise. */
  get lastCleared(): ClearedTasks | null {
    return this.last?.undoable === true ? this.last : null;
  }

  /** Takes every finished task out of the list; null when there is nothing to clear. */
  clear(deleteFiles: boolean): ClearedTasks | null {
    const ids = new Set((this.parts.tasks() ?? []).filter((item) => isFinishedStatus(item.status) && !this.isCleared(item.id)).map((item) => item.id));
    if (ids.size === 0) return null;
    const batch = new ClearBatch(ids, deleteFiles, () => {
      this.batches.delete(batch);
      this.parts.changed();
    });
    batch.timedBy(this.parts.timers.oneShot(undoWindowMs, () => unawaited(this.parts.errors, this.remove(batch))));
    this.batches.add(batch);
    this.last = batch;
    this.parts.changed();
    return batch;
  }

  /** The undo window has passed: the cleared tasks that are still finished go, then the list reloads. */
  private async remove(batch: ClearBatch): Promise<void> {
    batch.start();
    this.parts.changed();
    try {
      for (const item of this.parts.tasks() ?? []) {
        if (!batch.ids.has(item.id)) continue;
        // A task started again meanwhile stays.
        if (!isFinishedStatus(item.status)) continue;
        await this.parts.remove(item.id, batch.deletesFiles);
      }
    } finally {
      this.batches.delete(batch);
      await this.parts.reload();
    }
  }
}
