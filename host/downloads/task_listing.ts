import { isDownloadTaskStatusCode, type DownloadTask } from '../../src/platform/download_manager';
import { invalidStatusError, type ListedRow } from './task_records';
import type { TaskStore } from './task_store';

/** A running task's progress as of its last step, newer than the stored one. */
export interface LiveProgress {
  readonly progress: number;
  readonly bytes: number;
}

interface Entry {
  readonly status: unknown;
  readonly json: string;
  /** Parsed from `json` when first asked for. */
  record: DownloadTask | null;
}

/**
 * The facility's list of every task, newest first, kept in memory beside the store: the whole
 * list is read once, and after that only the tasks written to since the last query. Each task is
 * kept as the JSON of its record, so the list goes to the page as it is. A running task's live
 * progress replaces its stored one.
 */
export class TaskListing {
  private entries: Map<string, Entry> | null = null;
  private order: string[] = [];
  private readonly changed = new Set<string>();
  private readonly invalid = new Set<string>();
  private readonly stopListening: () => void;

  constructor(
    private readonly store: TaskStore,
    private readonly liveOf: (id: string) => LiveProgress | null,
  ) {
    this.stopListening = store.onChange((id) => this.changed.add(id));
  }

  /** Every task's record; throws when a stored status is outside 0..6. */
  records(): DownloadTask[] {
    return this.current().map((id) => this.recordOf(id));
  }

  /** The same list as JSON text. */
  json(): string {
    const parts = this.current().map((id) => (this.liveOf(id) === null ? this.entryOf(id).json : JSON.stringify(this.recordOf(id))));
    return `[${parts.join(',')}]`;
  }

  close(): void {
    this.stopListening();
  }

  /** The ids in order, the entries brought up to date; throws when one holds an invalid status. */
  private current(): readonly string[] {
    if (this.entries === null) {
      this.entries = new Map();
      this.changed.clear();
      this.invalid.clear();
      const rows = this.store.listedRows();
      for (const row of rows) this.put(row);
      this.order = rows.map((row) => row.id);
    } else if (this.changed.size > 0) {
      const entries = this.entries;
      let reordered = false;
      for (const id of this.changed) {
        const row = this.store.listedRow(id);
        reordered ||= row === null ? entries.has(id) : !entries.has(id);
        if (row === null) {
          entries.delete(id);
          this.invalid.delete(id);
        } else {
          this.put(row);
        }
      }
      this.changed.clear();
      // Tasks came or went: their places come from the store, which alone knows the order of adding.
      if (reordered) this.order = this.store.idsNewestFirst();
    }
    if (this.invalid.size > 0) {
      const first = this.order.find((id) => this.invalid.has(id));
      if (first !== undefined) throw invalidStatusError(first, this.entryOf(first).status);
    }
    return this.order;
  }

  private put(row: ListedRow): void {
    this.entries?.set(row.id, { status: row.status, json: row.record, record: null });
    if (isDownloadTaskStatusCode(row.status)) this.invalid.delete(row.id);
    else this.invalid.add(row.id);
  }

  private entryOf(id: string): Entry {
    const entry = this.entries?.get(id);
    if (entry === undefined) throw new Error(`The download list lost task ${id}`);
    return entry;
  }

  private recordOf(id: string): DownloadTask {
    const entry = this.entryOf(id);
    entry.record ??= JSON.parse(entry.json) as DownloadTask;
    const live = this.liveOf(id);
    return live === null ? entry.record : { ...entry.record, progress: live.progress, bytesReceived: live.bytes };
  }
}
