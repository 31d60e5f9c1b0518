import { DownloadStatus, type DownloadItem } from './download_item';

/** The speed of a running task and, when its size is known, the seconds left. */
export interface TransferRate {
  readonly bytesPerSecond: number;
  /** Null when the total size is unknown or nothing moves. */
  readonly secondsLeft: number | null;
}

interface Sample {
  readonly bytes: number;
  readonly atMicros: number;
  readonly rate: TransferRate | null;
}

/** How much a new interval's speed counts against the earlier estimate. */
const smoothing = 0.5;

/**
 * Speeds of running tasks from the received bytes of successive list queries. Only whole-list
 * answers feed it, so the figures change with the poll and no faster.
 */
export class TransferRates {
  private samples = new Map<string, Sample>();

  /**
   * Takes the running records of a list answered at `nowMicros`; forgets every other task.
   * Answers the ids whose figures changed.
   */
  update(tasks: readonly DownloadItem[], nowMicros: number): string[] {
    const next = new Map<string, Sample>();
    for (const item of tasks) {
      if (item.status !== DownloadStatus.downloading || item.bytesReceived === null) continue;
      const sample = this.sampleAfter(this.samples.get(item.id), item, item.bytesReceived, nowMicros);
      next.set(item.id, sample);
    }
    const changed = [...this.samples.keys(), ...next.keys()].filter((id) => this.samples.get(id)?.rate !== next.get(id)?.rate);
    this.samples = next;
    return changed;
  }

  /** The figures of a running task, or null before two answers have shown it running. */
  rateOf(item: DownloadItem): TransferRate | null {
    if (item.status !== DownloadStatus.downloading) return null;
    return this.samples.get(item.id)?.rate ?? null;
  }

  private sampleAfter(previous: Sample | undefined, item: DownloadItem, bytes: number, nowMicros: number): Sample {
    // A first sight, or bytes that went back (a restart), start afresh.
    if (previous === undefined || bytes < previous.bytes) return { bytes, atMicros: nowMicros, rate: null };
    const elapsedSeconds = (nowMicros - previous.atMicros) / 1_000_000;
    // Two answers of one moment tell nothing new.
    if (elapsedSeconds <= 0) return previous;
    const interval = (bytes - previous.bytes) / elapsedSeconds;
    const speed = previous.rate === null ? interval : smoothing * interval + (1 - smoothing) * previous.rate.bytesPerSecond;
    const left = item.totalBytes === null ? null : Math.max(0, item.totalBytes - bytes);
    const secondsLeft = left === null || speed <= 0 ? null : left / speed;
    return { bytes, atMicros: nowMicros, rate: { bytesPerSecond: speed, secondsLeft } };
  }
}
