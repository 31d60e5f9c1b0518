import type { UnhandledErrors } from '../platform/unhandled_errors';
import { unawaited } from '../toolkit/errors';
import type { DownloadFileChecks, PackageCheck } from './download_file_checks';
import { DownloadStatus, type DownloadItem } from './download_item';

/**
 * The package check of every task, run once when the task is first seen completed. The result
 * stays with the task until it leaves the list or runs again.
 */
export class CompletionChecks {
  /** By task id: the result, or null while the check runs. */
  private results = new Map<string, PackageCheck | null>();

  constructor(
    private readonly checks: DownloadFileChecks,
    private readonly errors: UnhandledErrors,
    /** Called when a result arrives. */
    private readonly changed: () => void,
  ) {}

  /** What the check found for a completed record; null before it has answered. */
  resultOf(item: DownloadItem): PackageCheck | null {
    if (item.status !== DownloadStatus.completed) return null;
    return this.results.get(item.id) ?? null;
  }

  /** A whole list: checks new completed tasks and forgets tasks that left it or run again. */
  syncList(tasks: readonly DownloadItem[]): void {
    const kept = new Map<string, PackageCheck | null>();
    for (const item of tasks) {
      if (item.status !== DownloadStatus.completed) continue;
      const known = this.results.get(item.id);
      if (known !== undefined) kept.set(item.id, known);
    }
    this.results = kept;
    for (const item of tasks) this.syncRecord(item);
  }

  /** One record: starts its check when it is completed and was never checked. */
  syncRecord(item: DownloadItem): void {
    if (item.status !== DownloadStatus.completed) {
      this.results.delete(item.id);
      return;
    }
    if (this.results.has(item.id)) return;
    this.results.set(item.id, null);
    unawaited(this.errors, this.run(item));
  }

  private async run(item: DownloadItem): Promise<void> {
    const result = await this.checks.checkPackage(item);
    // A task deleted or restarted meanwhile keeps no stale answer.
    if (!this.results.has(item.id) || this.results.get(item.id) !== null) return;
    this.results.set(item.id, result);
    this.changed();
  }
}
