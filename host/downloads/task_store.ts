import type Database from 'better-sqlite3';
import { errorMessage } from '../../src/platform/error_text';
import { partSuffix } from './file_names';
import { openTaskDatabase, type TaskDatabaseOptions } from './task_database';
import { listedRecordSql, type ListedRow } from './task_records';
import { changedValues, insertParameters, taskOf, type NewTask, type StoredTask, type TaskChanges, type TaskRow } from './task_schema';

export type { BodyFacts, NewTask, PlacingRecord, StoredTask, TaskChanges } from './task_schema';

/** A read or write of the task list failed; the task it was for cannot be trusted to go on. */
export class TaskStoreError extends Error {
  constructor(
    readonly writing: boolean,
    cause: unknown,
  ) {
    super(`The download list could not be ${writing ? 'written' : 'read'}: ${errorMessage(cause)}`, { cause });
    this.name = 'TaskStoreError';
  }
}

/** Why a task failed, as it is kept with the task. */
export interface StoredFailure {
  readonly reason: string;
  readonly kind: string;
}

/** The download tasks, kept in an SQLite database readable only by this user. */
export class TaskStore {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly changeListeners = new Set<(id: string) => void>();
  /** The update statement of each set of columns written together. */
  private readonly updates = new Map<string, Database.Statement>();

  /** Opens the database as `openTaskDatabase` does: damage is set aside, a newer schema refused. */
  constructor(databasePath: string, options: TaskDatabaseOptions) {
    this.db = openTaskDatabase(databasePath, options);
    this.statements = {
      insert: this.db.prepare(`
        INSERT INTO tasks (id, status, progress, url, file_name, saved_dir, dir_key, created_at,
          allow_cellular, headers, show_notification, open_file_from_notification,
          requires_storage_not_low, save_in_public_storage, timeout_ms)
        VALUES (@id, @status, 0, @url, @file_name, @saved_dir, @dir_key, @created_at,
          @allow_cellular, @headers, @show_notification, @open_file_from_notification,
          @requires_storage_not_low, @save_in_public_storage, @timeout_ms)`),
      get: this.db.prepare<[string], TaskRow>('SELECT * FROM tasks WHERE id = ?'),
      idsNewestFirst: this.db.prepare<[], string>('SELECT id FROM tasks ORDER BY seq DESC').pluck(),
      idsWithStatus: this.db.prepare<[string], string>('SELECT id FROM tasks WHERE status IN (SELECT value FROM json_each(?)) ORDER BY seq').pluck(),
      listedAll: this.db.prepare<[], ListedRow>(`SELECT id, status, ${listedRecordSql} AS record FROM tasks ORDER BY seq DESC`),
      listedOne: this.db.prepare<[string], ListedRow>(`SELECT id, status, ${listedRecordSql} AS record FROM tasks WHERE id = ?`),
      nameHolder: this.db.prepare<[string, string, string, string], string>(
        'SELECT id FROM tasks WHERE dir_key = ? AND file_name IN (?, ?) AND id <> ? LIMIT 1',
      ).pluck(),
      namesIn: this.db.prepare<[string], { file_name: string }>(
        'SELECT file_name FROM tasks WHERE dir_key = ? AND file_name IS NOT NULL',
      ),
      remove: this.db.prepare<[string]>('DELETE FROM tasks WHERE id = ?'),
    };
  }

  /** Runs `listener` with the id of each task written to (added, changed or removed). */
  onChange(listener: (id: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  insert(task: NewTask): void {
    this.write(task.id, () => this.statements.insert.run(insertParameters(task)));
  }

  /** The ids of every task, the one added last first. */
  idsNewestFirst(): string[] {
    return this.read(() => this.statements.idsNewestFirst.all());
  }

  /** The ids of the tasks whose status is one of `statuses`, oldest first. */
  idsWithStatus(statuses: readonly number[]): string[] {
    return this.read(() => this.statements.idsWithStatus.all(JSON.stringify(statuses)));
  }

  /** Every task as the facility lists it, the one added last first. */
  listedRows(): ListedRow[] {
    return this.read(() => this.statements.listedAll.all());
  }

  /** One task as the facility lists it; null when there is none. */
  listedRow(id: string): ListedRow | null {
    return this.read(() => this.statements.listedOne.get(id)) ?? null;
  }

  /** A task other than `exceptId` that holds `name` in the directory, as its file or as its part. */
  holderOfName(dirKey: string, name: string, exceptId: string): string | null {
    const asFile = name.endsWith(partSuffix) ? name.slice(0, -partSuffix.length) : name;
    return this.read(() => this.statements.nameHolder.get(dirKey, name, asFile, exceptId)) ?? null;
  }

  get(id: string): StoredTask | null {
    const row = this.read(() => this.statements.get.get(id));
    return row === undefined ? null : taskOf(row);
  }

  /** The file names tasks hold in a directory. */
  fileNamesIn(dirKey: string): string[] {
    return this.read(() => this.statements.namesIn.all(dirKey)).map((row) => row.file_name);
  }

  /** A new status; the failure is kept for a failed task and cleared otherwise. */
  setStatus(id: string, status: number, progress: number, failure: StoredFailure | null = null): void {
    this.update(id, { status, progress, failureReason: failure?.reason ?? null, failureKind: failure?.kind ?? null });
  }

  setProgress(id: string, progress: number, bytesReceived: number): void {
    this.update(id, { progress, bytesReceived }, { flush: false });
  }

  /** Forgets the task's headers, and leaves no copy of them in the write-ahead log either. */
  clearHeaders(id: string): void {
    this.update(id, { headers: [] });
  }

  /**
   * Writes the changed fields of a task in one statement, durable on return. With `flush: false`
   * (progress) it does not wait for the disk: a flush of the log there would wait for the
   * writeback of the file being downloaded; the next flushed write takes it along. Headers cleared
   * leave no copy in the write-ahead log. False when there is no such task; nothing changed writes nothing.
   */
  update(id: string, changes: TaskChanges, { flush = true }: { flush?: boolean } = {}): boolean {
    const values = changedValues(changes);
    const columns = Object.keys(values);
    if (columns.length === 0) return true;
    return this.write(id, () => {
      const statement = this.updateOf(columns);
      if (!flush) this.db.pragma('synchronous = NORMAL');
      try {
        const { changes: rows } = statement.run({ ...values, id });
        if (changes.headers !== undefined) this.forgetOldPages();
        return rows > 0;
      } finally {
        if (!flush) this.db.pragma('synchronous = FULL');
      }
    });
  }

  remove(id: string): void {
    this.write(id, () => {
      this.statements.remove.run(id);
      this.forgetOldPages();
    });
  }

  close(): void {
    this.db.close();
  }

  /** The prepared update of these columns (names from the schema only, never from outside). */
  private updateOf(columns: readonly string[]): Database.Statement {
    const key = columns.join(',');
    let statement = this.updates.get(key);
    if (statement === undefined) {
      const assignments = columns.map((column) => `${column} = @${column}`).join(', ');
      statement = this.db.prepare(`UPDATE tasks SET ${assignments} WHERE id = @id`);
      this.updates.set(key, statement);
    }
    return statement;
  }

  /** Copies the log into the database and empties it, so removed values live nowhere on disk. */
  private forgetOldPages(): void {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  private read<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw new TaskStoreError(false, error);
    }
  }

  /** A write of task `id`; its listeners hear of it whether or not it went through. */
  private write<T>(id: string, work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw new TaskStoreError(true, error);
    } finally {
      for (const listener of [...this.changeListeners]) listener(id);
    }
  }
}
