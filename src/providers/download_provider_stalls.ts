import type { Timer, Timers } from '../platform/timers';
import { DownloadStatus, type DownloadItem } from './download_item';

/** A running task that has received nothing for longer than this waits for the server. */
export const stallAfterMs = 5000;

interface Watched {
  /** Bytes and progress when the task last moved. */
  readonly mark: string;
  readonly timer: Timer;
  readonly stalled: boolean;
}

function markOf(item: DownloadItem): string {
  return `${item.bytesReceived ?? ''}/${item.progress}`;
}

/**
 * Which running tasks have received no byte for a while, from the records the holder receives:
 * each running task has one timer that restarts whenever its bytes or progress move.
 */
export class StallWatch {
  private readonly watched = new Map<string, Watched>();

  constructor(
    private readonly timers: Timers,
    /** Called when a task starts waiting; the sync calls answer what stopped waiting instead. */
    private readonly changed: (id: string) => void,
  ) {}

  isStalled(item: DownloadItem): boolean {
    return item.status === DownloadStatus.downloading && (this.watched.get(item.id)?.stalled ?? false);
  }

  /** A whole list: watches its running tasks, forgets every other task. Answers the tasks that stopped waiting. */
  syncList(tasks: readonly DownloadItem[]): string[] {
    const running = new Set<string>();
    const ended: string[] = [];
    for (const item of tasks) {
      if (item.status === DownloadStatus.downloading && !running.has(item.id)) {
        running.add(item.id);
        if (this.syncRecord(item)) ended.push(item.id);
      }
    }
    for (const id of [...this.watched.keys()]) if (!running.has(id) && this.forget(id)) ended.push(id);
    return ended;
  }

  /**
   * One record: restarts its wait when it moved; a task that stopped running is forgotten.
   * True when the task was waiting and no longer is.
   */
  syncRecord(item: DownloadItem): boolean {
    if (item.status !== DownloadStatus.downloading) return this.forget(item.id);
    const known = this.watched.get(item.id);
    const mark = markOf(item);
    if (known?.mark === mark) return false;
    known?.timer.cancel();
    this.watched.set(item.id, { mark, stalled: false, timer: this.startWait(item.id, mark) });
    return known?.stalled === true;
  }

  /** Stops every wait, as when nothing watches the list any more. Answers the tasks that were waiting. */
  clear(): string[] {
    return [...this.watched.keys()].filter((id) => this.forget(id));
  }

  private startWait(id: string, mark: string): Timer {
    return this.timers.oneShot(stallAfterMs, () => {
      const known = this.watched.get(id);
      if (known?.mark !== mark) return;
      this.watched.set(id, { ...known, stalled: true });
      this.changed(id);
    });
  }

  /** True when the task was waiting. */
  private forget(id: string): boolean {
    const known = this.watched.get(id);
    if (known === undefined) return false;
    known.timer.cancel();
    this.watched.delete(id);
    return known.stalled;
  }
}
