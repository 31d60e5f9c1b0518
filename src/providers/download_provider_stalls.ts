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
    /** Called when a task starts or stops waiting. */
    private readonly changed: (id: string) => void,
  ) {}

  isStalled(item: DownloadItem): boolean {
    return item.status === DownloadStatus.downloading && (this.watched.get(item.id)?.stalled ?? false);
  }

  /** A whole list: watches its running tasks, forgets every other task. */
  syncList(tasks: readonly DownloadItem[]): void {
    const running = new Set<string>();
    for (const item of tasks) {
      if (item.status === DownloadStatus.downloading && !running.has(item.id)) {
        running.add(item.id);
        this.syncRecord(item);
      }
    }
    for (const id of [...this.watched.keys()]) if (!running.has(id)) this.forget(id);
  }

  /** One record: restarts its wait when it moved; a task that stopped running is forgotten. */
  syncRecord(item: DownloadItem): void {
    if (item.status !== DownloadStatus.downloading) {
      this.forget(item.id);
      return;
    }
    const known = this.watched.get(item.id);
    const mark = markOf(item);
    if (known?.mark === mark) return;
    known?.timer.cancel();
    this.watched.set(item.id, { mark, stalled: false, timer: this.startWait(item.id, mark) });
    if (known?.stalled === true) this.changed(item.id);
  }

  /** Stops every wait, as when nothing watches the list any more. */
  clear(): void {
    for (const id of [...this.watched.keys()]) this.forget(id);
  }

  private startWait(id: string, mark: string): Timer {
    return this.timers.oneShot(stallAfterMs, () => {
      const known = this.watched.get(id);
      if (known?.mark !== mark) return;
      this.watched.set(id, { ...known, stalled: true });
      this.changed(id);
    });
  }

  private forget(id: string): void {
    const known = this.watched.get(id);
    if (known === undefined) return;
    known.timer.cancel();
    this.watched.delete(id);
    if (known.stalled) this.changed(id);
  }
}
