import { randomUUID } from 'node:crypto';
import type { TaskListMark } from '../../src/platform/desktop/protocol';
import { isDownloadTaskStatusCode, type DownloadTask } from '../../src/platform/download_manager';
import { invalidStatusError, type ListedRow } from './task_records';
import type { TaskStore } from './task_store';

export type { TaskListAnswer, TaskListMark } from '../../src/platform/desktop/protocol';

/** A running task's progress as of its last step, newer than the stored one. */
export interface LiveProgress {
  readonly progress: number;
  readonly bytes: number;
}

interface Entry {
  readonly status: unknown;
  readonly json: string;
  /** The list's version when this record last changed. */
  readonly changedAt: number;
  /** Parsed from `json` when first asked for. */
  record: DownloadTask | null;
}

/**
 * The facility's list of every task, newest first, kept in memory beside the store: the whole
 * list is read once, and after that only the tasks written to since the last query. Each task is
 * kept as the JSON of its record, so the list goes to the page as it is. A running task's live
 * progress replaces its stored one. Each query that finds writes makes a new version, so a page
 * that holds a copy is sent only the records changed since its own.
 */
export class TaskListing {
  /** Names this list, so that a copy made from another (an earlier host) is never patched. */
  private readonly name = randomUUID();
  private version = 0;
  /** The version at which tasks last came or went. */
  private shapeVersion = 0;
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

  /**
   * A `TaskListAnswer` as JSON: the records changed since `since` (running tasks always), or the
   * whole list when `since` is null, of another list, or from before tasks last came or went.
   */
  changesJson(since: TaskListMark | null): string {
    const order = this.current();
    const mark = JSON.stringify({ list: this.name, version: this.version } satisfies TaskListMark);
    if (since?.list !== this.name || since.version < this.shapeVersion || since.version > this.version) {
      return `{"mark":${mark},"tasks":${this.jsonOf(order)}}`;
    }
    const changed = order.filter((id) => this.entryOf(id).changedAt > since.version || this.liveOf(id) !== null);
    return `{"mark":${mark},"since":${since.version},"changed":${this.jsonOf(changed)}}`;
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
      this.version += 1;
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
      if (reordered) {
        this.order = this.store.idsNewestFirst();
        this.shapeVersion = this.version;
      }
    }
    if (this.invalid.size > 0) {
      const first = this.order.find((id) => this.invalid.has(id));
      if (first !== undefined) throw invalidStatusError(first, this.entryOf(first).status);
    }
    return this.order;
  }

  private jsonOf(ids: readonly string[]): string {
    const parts = ids.map((id) => (this.liveOf(id) === null ? this.entryOf(id).json : JSON.stringify(this.recordOf(id))));
    return `[${parts.join(',')}]`;
  }

  private put(row: ListedRow): void {
    this.entries?.set(row.id, { status: row.status, json: row.record, changedAt: this.version, record: null });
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
