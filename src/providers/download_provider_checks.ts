import type { FileSystem } from '../platform/files';
import type { PackageReading } from '../platform/packages';
import type { UnhandledErrors } from '../platform/unhandled_errors';
import { unawaited } from '../toolkit/errors';
import type { DownloadFileChecks, PackageCheck } from './download_file_checks';
import { DownloadStatus, type DownloadItem } from './download_item';

/** Checks that run at the same time; the rest wait their turn. */
export const concurrentChecks = 3;

/** Where a task's check stands: waiting, running (with the run's token) or answered. */
type CheckState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'running'; readonly run: object }
  | { readonly kind: 'done'; readonly result: PackageCheck; readonly reading: PackageReading | null };

/** Reads the package of a file the check passed; null when it cannot be read. Never fails. */
export type ReadPackage = (item: DownloadItem) => Promise<PackageReading | null>;

/**
 * The package check of completed tasks, run when a task completes while the app runs and
 * otherwise when its card is first shown, a few at a time; a file that passes is read as a package
 * before the check answers. A result stays for the session, until the task runs again or leaves
 * the list.
 */
export class CompletionChecks {
  private readonly states = new Map<string, CheckState>();
  /** Tasks seen not completed this session: their completion is checked at once. */
  private readonly seenUnfinished = new Set<string>();
  private readonly queue: DownloadItem[] = [];
  private running = 0;

  constructor(
    private readonly checks: DownloadFileChecks,
    private readonly files: FileSystem,
    private readonly errors: UnhandledErrors,
    private readonly readPackage: ReadPackage,
    /** Called when a task's result arrives or changes. */
    private readonly changed: (id: string) => void,
  ) {}

  /** What the check found for a completed record; null before it has answered. */
  resultOf(item: DownloadItem): PackageCheck | null {
    if (item.status !== DownloadStatus.completed) return null;
    const state = this.states.get(item.id);
    return state?.kind === 'done' ? state.result : null;
  }

  /** The package a completed record's file was read as; null before the check answered or when it was none. */
  readingOf(item: DownloadItem): PackageReading | null {
    if (item.status !== DownloadStatus.completed) return null;
    const state = this.states.get(item.id);
    return state?.kind === 'done' ? state.reading : null;
  }

  /** A whole list: checks tasks that completed meanwhile and forgets tasks that left it or run again. */
  syncList(tasks: readonly DownloadItem[]): void {
    const completed = new Set<string>();
    for (const item of tasks) {
      if (item.status === DownloadStatus.completed) completed.add(item.id);
    }
    for (const id of [...this.states.keys()]) if (!completed.has(id)) this.states.delete(id);
    const listed = new Set(tasks.map((item) => item.id));
    for (const id of [...this.seenUnfinished]) if (!listed.has(id)) this.seenUnfinished.delete(id);
    for (const item of tasks) this.syncRecord(item);
  }

  /** One record: one that is not completed forgets its result; one that just completed is checked. */
  syncRecord(item: DownloadItem): void {
    if (item.status !== DownloadStatus.completed) {
      this.states.delete(item.id);
      this.seenUnfinished.add(item.id);
      return;
    }
    if (this.seenUnfinished.delete(item.id)) this.request(item);
  }

  /** A report says the task completed while the app runs: its record is checked when it arrives. */
  completing(id: string): void {
    if (this.states.get(id)?.kind !== 'done') this.seenUnfinished.add(id);
  }

  /** The card of a completed record is shown: its check runs if it never ran this session. */
  shown(item: DownloadItem): void {
    if (item.status === DownloadStatus.completed) this.request(item);
  }

  /**
   * Looks again at the files of checked records: a file gone since is missing; a missing file
   * that is back is checked again. Only existence is asked, a few at a time.
   */
  async recheckFiles(items: readonly DownloadItem[]): Promise<void> {
    const checked = items.filter((item) => this.resultOf(item) !== null);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < checked.length) {
        const item = checked[next++];
        if (item !== undefined) await this.recheckOne(item);
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrentChecks, checked.length) }, worker));
  }

  /** The file of a completed record changed on disk: it is checked again. */
  fileChanged(item: DownloadItem): void {
    if (item.status !== DownloadStatus.completed) return;
    this.states.delete(item.id);
    this.request(item);
  }

  /** The check Install runs, at once, with the package it read; its answer is kept as the card's. */
  async checkNow(item: DownloadItem): Promise<{ readonly result: PackageCheck; readonly reading: PackageReading | null }> {
    const run = {};
    this.states.set(item.id, { kind: 'running', run });
    const answer = await this.checkAndRead(item);
    this.settle(item.id, run, answer.result, answer.reading);
    return answer;
  }

  private async checkAndRead(item: DownloadItem): Promise<{ readonly result: PackageCheck; readonly reading: PackageReading | null }> {
    const result = await this.checks.checkPackage(item);
    return { result, reading: result === 'package' ? await this.readPackage(item) : null };
  }

  private async recheckOne(item: DownloadItem): Promise<void> {
    const before = this.resultOf(item);
    const path = item.filePath;
    if (before === null || path === null) return;
    let present: boolean;
    try {
      present = await this.files.exists(path);
    } catch {
      // A file that cannot be looked at keeps what its check found; the next look tries again.
      return;
    }
    if (this.resultOf(item) !== before) return;
    if (!present && before !== 'missing') {
      this.states.set(item.id, { kind: 'done', result: 'missing', reading: null });
      this.changed(item.id);
    } else if (present && before === 'missing') {
      this.states.delete(item.id);
      this.request(item);
    }
  }

  private request(item: DownloadItem): void {
    if (this.states.has(item.id)) return;
    this.states.set(item.id, { kind: 'waiting' });
    this.queue.push(item);
    this.pump();
  }

  private pump(): void {
    while (this.running < concurrentChecks) {
      const item = this.queue.shift();
      if (item === undefined) return;
      // A task that left or ran again while it waited is not checked.
      if (this.states.get(item.id)?.kind !== 'waiting') continue;
      const run = {};
      this.states.set(item.id, { kind: 'running', run });
      this.running += 1;
      unawaited(
        this.errors,
        this.checkAndRead(item).then(
          (answer) => {
            this.running -= 1;
            this.settle(item.id, run, answer.result, answer.reading);
            this.pump();
          },
          (error: unknown) => {
            this.running -= 1;
            this.pump();
            throw error;
          },
        ),
      );
    }
  }

  private settle(id: string, run: object, result: PackageCheck, reading: PackageReading | null): void {
    const state = this.states.get(id);
    // A task deleted or restarted meanwhile keeps no stale answer.
    if (state?.kind !== 'running' || state.run !== run) return;
    this.states.set(id, { kind: 'done', result, reading });
    this.changed(id);
  }
}
