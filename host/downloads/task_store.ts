import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** One task as stored; `status` is read as stored, valid or not. */
export interface StoredTask {
  readonly id: string;
  readonly status: number;
  readonly progress: number;
  readonly url: string;
  /** Null until the response names it, for a task enqueued without a name. */
  readonly fileName: string | null;
  readonly savedDir: string;
  /** `savedDir` in canonical form, for comparing directories. */
  readonly dirKey: string;
  readonly createdAt: number;
  readonly allowCellular: boolean;
  /** Request headers in sending order; cleared once the task has ended. */
  readonly headers: readonly (readonly [string, string])[];
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  readonly requiresStorageNotLow: boolean;
  readonly saveInPublicStorage: boolean;
  readonly timeoutMs: number;
  /** What the server said the whole body is, once known. */
  readonly totalBytes: number | null;
  readonly etag: string | null;
  readonly lastModified: string | null;
}

export type NewTask = Omit<StoredTask, 'progress' | 'totalBytes' | 'etag' | 'lastModified'>;

interface TaskRow {
  id: string;
  status: number;
  progress: number;
  url: string;
  file_name: string | null;
  saved_dir: string;
  dir_key: string;
  created_at: number;
  allow_cellular: number;
  headers: string;
  show_notification: number;
  open_file_from_notification: number;
  requires_storage_not_low: number;
  save_in_public_storage: number;
  timeout_ms: number;
  total_bytes: number | null;
  etag: string | null;
  last_modified: string | null;
}

/** Must match the literal written by `migrate`. */
const schemaVersion = 1;

const createSchema = `
  CREATE TABLE IF NOT EXISTS tasks (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    status INTEGER NOT NULL,
    progress INTEGER NOT NULL DEFAULT 0,
    url TEXT NOT NULL,
    file_name TEXT,
    saved_dir TEXT NOT NULL,
    dir_key TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    allow_cellular INTEGER NOT NULL,
    headers TEXT NOT NULL,
    show_notification INTEGER NOT NULL,
    open_file_from_notification INTEGER NOT NULL,
    requires_storage_not_low INTEGER NOT NULL,
    save_in_public_storage INTEGER NOT NULL,
    timeout_ms INTEGER NOT NULL,
    total_bytes INTEGER,
    etag TEXT,
    last_modified TEXT
  );
  CREATE INDEX IF NOT EXISTS tasks_by_dir ON tasks (dir_key, file_name);
`;

/** The download tasks, kept in an SQLite database readable only by this user. */
export class TaskStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(databasePath: string) {
    fs.mkdirSync(path.dirname(databasePath), { recursive: true });
    // The database holds request headers (cookies) of running tasks: private to this user.
    fs.closeSync(fs.openSync(databasePath, 'a', 0o600));
    fs.chmodSync(databasePath, 0o600);
    this.db = new Database(databasePath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.migrate();
    this.statements = {
      insert: this.db.prepare(`
        INSERT INTO tasks (id, status, progress, url, file_name, saved_dir, dir_key, created_at,
          allow_cellular, headers, show_notification, open_file_from_notification,
          requires_storage_not_low, save_in_public_storage, timeout_ms)
        VALUES (@id, @status, 0, @url, @file_name, @saved_dir, @dir_key, @created_at,
          @allow_cellular, @headers, @show_notification, @open_file_from_notification,
          @requires_storage_not_low, @save_in_public_storage, @timeout_ms)`),
      all: this.db.prepare<[], TaskRow>('SELECT * FROM tasks ORDER BY seq'),
      get: this.db.prepare<[string], TaskRow>('SELECT * FROM tasks WHERE id = ?'),
      namesIn: this.db.prepare<[string], { file_name: string }>(
        'SELECT file_name FROM tasks WHERE dir_key = ? AND file_name IS NOT NULL',
      ),
      setStatus: this.db.prepare<[number, number, string]>('UPDATE tasks SET status = ?, progress = ? WHERE id = ?'),
      setProgress: this.db.prepare<[number, string]>('UPDATE tasks SET progress = ? WHERE id = ?'),
      setFileName: this.db.prepare<[string, string]>('UPDATE tasks SET file_name = ? WHERE id = ?'),
      setBody: this.db.prepare<[number | null, string | null, string | null, string]>(
        'UPDATE tasks SET total_bytes = ?, etag = ?, last_modified = ? WHERE id = ?',
      ),
      clearHeaders: this.db.prepare<[string]>("UPDATE tasks SET headers = '[]' WHERE id = ?"),
      remove: this.db.prepare<[string]>('DELETE FROM tasks WHERE id = ?'),
    };
  }

  insert(task: NewTask): void {
    this.statements.insert.run({
      id: task.id,
      status: task.status,
      url: task.url,
      file_name: task.fileName,
      saved_dir: task.savedDir,
      dir_key: task.dirKey,
      created_at: task.createdAt,
      allow_cellular: flag(task.allowCellular),
      headers: JSON.stringify(task.headers),
      show_notification: flag(task.showNotification),
      open_file_from_notification: flag(task.openFileFromNotification),
      requires_storage_not_low: flag(task.requiresStorageNotLow),
      save_in_public_storage: flag(task.saveInPublicStorage),
      timeout_ms: task.timeoutMs,
    });
  }

  /** Every task, oldest first. */
  all(): StoredTask[] {
    return this.statements.all.all().map(taskOf);
  }

  get(id: string): StoredTask | null {
    const row = this.statements.get.get(id);
    return row === undefined ? null : taskOf(row);
  }

  /** The file names tasks hold in a directory. */
  fileNamesIn(dirKey: string): string[] {
    return this.statements.namesIn.all(dirKey).map((row) => row.file_name);
  }

  setStatus(id: string, status: number, progress: number): void {
    this.statements.setStatus.run(status, progress, id);
  }

  setProgress(id: string, progress: number): void {
    this.statements.setProgress.run(progress, id);
  }

  setFileName(id: string, fileName: string): void {
    this.statements.setFileName.run(fileName, id);
  }

  /** What the server told of the body, for resuming it later. */
  setBody(id: string, body: { totalBytes: number | null; etag: string | null; lastModified: string | null }): void {
    this.statements.setBody.run(body.totalBytes, body.etag, body.lastModified, id);
  }

  clearHeaders(id: string): void {
    this.statements.clearHeaders.run(id);
  }

  remove(id: string): void {
    this.statements.remove.run(id);
  }

  close(): void {
    this.db.close();
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true });
    if (typeof version === 'number' && version > schemaVersion) {
      throw new Error(`The download database is of a newer version (${version}) than this host knows`);
    }
    this.db.exec(createSchema);
    // PRAGMA takes no parameters; the version is a literal.
    this.db.pragma('user_version = 1');
  }
}

function flag(value: boolean): number {
  return value ? 1 : 0;
}

function taskOf(row: TaskRow): StoredTask {
  return {
    id: row.id,
    status: row.status,
    progress: row.progress,
    url: row.url,
    fileName: row.file_name,
    savedDir: row.saved_dir,
    dirKey: row.dir_key,
    createdAt: row.created_at,
    allowCellular: row.allow_cellular !== 0,
    headers: headersOf(row.headers),
    showNotification: row.show_notification !== 0,
    openFileFromNotification: row.open_file_from_notification !== 0,
    requiresStorageNotLow: row.requires_storage_not_low !== 0,
    saveInPublicStorage: row.save_in_public_storage !== 0,
    timeoutMs: row.timeout_ms,
    totalBytes: row.total_bytes,
    etag: row.etag,
    lastModified: row.last_modified,
  };
}

function headersOf(json: string): [string, string][] {
  const parsed: unknown = JSON.parse(json);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is [string, string] =>
      Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && typeof entry[1] === 'string',
  );
}
