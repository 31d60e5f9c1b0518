import fs from 'node:fs';
import { waitUnlessStopped } from './task_run';

export interface StorageWaitOptions {
  readonly freeBytes?: ((hostDir: string) => Promise<number>) | undefined;
  /** Below this many free bytes the task waits. */
  readonly lowStorageBytes?: number | undefined;
  /** How often a waiting task looks again. */
  readonly recheckMs?: number | undefined;
  readonly log: (line: string) => void;
}

/** Holds a task while free storage in its directory is low; false when stopped meanwhile. */
export async function waitForStorage(taskId: string, hostDir: string, stop: AbortSignal, options: StorageWaitOptions): Promise<boolean> {
  const low = options.lowStorageBytes ?? 256 * 1024 * 1024;
  let logged = false;
  for (;;) {
    const free = await (options.freeBytes ?? freeBytesOf)(hostDir);
    if (stop.aborted) return false;
    if (free >= low) return true;
    if (!logged) options.log(`DownloadManager: task ${taskId} waits: storage is low (${free} bytes free)`);
    logged = true;
    if (!(await waitUnlessStopped(options.recheckMs ?? 10_000, stop))) return false;
  }
}

async function freeBytesOf(hostDir: string): Promise<number> {
  const stats = await fs.promises.statfs(hostDir);
  return stats.bavail * stats.bsize;
}
