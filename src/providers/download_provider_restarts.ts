import { DownloadStatus, type DownloadItem } from './download_item';

/** Said on the card of a running download whose bytes went back: the manager began it again. */
export const startedOverText = 'Started over: the part downloaded so far was removed or no longer matched the server’s file';

interface Seen {
  readonly bytes: number | null;
  readonly progress: number;
}

/** Running and paused tasks keep what was seen of them; a resumed task that lost its part started over too. */
function isUnderWay(item: DownloadItem): boolean {
  return item.status === DownloadStatus.pending || item.status === DownloadStatus.downloading || item.status === DownloadStatus.paused;
}

/**
 * Which tasks started over while under way: their bytes (or, where the manager does not count
 * them, their progress) went back, which only happens when the manager dropped the part it had.
 * A task that ends (completed, failed, canceled) is forgotten, so a Retry begins afresh.
 */
export class RestartWatch {
  private readonly seen = new Map<string, Seen>();
  private readonly startedOver = new Set<string>();

  hasStartedOver(item: DownloadItem): boolean {
    return isUnderWay(item) && this.startedOver.has(item.id);
  }

  /**
   * A whole list, the only source of these facts: a progress report may be older than the list
   * answer before it. Answers the tasks whose note came or went.
   */
  syncList(tasks: readonly DownloadItem[]): string[] {
    const changed: string[] = [];
    const listed = new Set<string>();
    for (const item of tasks) {
      listed.add(item.id);
      if (this.sync(item)) changed.push(item.id);
    }
    for (const id of [...this.seen.keys()]) if (!listed.has(id)) this.forget(id);
    return changed;
  }

  private sync(item: DownloadItem): boolean {
    if (!isUnderWay(item)) return this.forget(item.id);
    const before = this.seen.get(item.id);
    const { bytesReceived: bytes, progress } = item;
    this.seen.set(item.id, { bytes, progress });
    if (before === undefined || this.startedOver.has(item.id)) return false;
    const wentBack = bytes !== null && before.bytes !== null ? bytes < before.bytes : progress < before.progress;
    if (wentBack) this.startedOver.add(item.id);
    return wentBack;
  }

  /** True when the task had its note. */
  private forget(id: string): boolean {
    this.seen.delete(id);
    return this.startedOver.delete(id);
  }
}
