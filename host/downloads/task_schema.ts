import type Database from 'better-sqlite3';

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
  /** Request headers in sending order; cleared once the task can no longer run. */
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
  /** Bytes in the part (or the file, once complete) at the last progress step. */
  readonly bytesReceived: number;
  /** Why the task failed, for a failed task. */
  readonly failureReason: string | null;
  /** What kind of failure that was: `file`, `network`, `server` or `user`. */
  readonly failureKind: string | null;
  /** The finished part being given its final name: that name and the part's `dev:ino`, until completed. */
  readonly placing: { readonly name: string; readonly identity: string } | null;
}

export type NewTask = Omit<
  StoredTask,
  'progress' | 'totalBytes' | 'etag' | 'lastModified' | 'bytesReceived' | 'failureReason' | 'failureKind' | 'placing'
>;

/** The name a finished part is about to get, and the part's `dev:ino`. */
export type PlacingRecord = NonNullable<StoredTask['placing']>;

/** What the server told of a task's body, kept for resuming it later. */
export type BodyFacts = Pick<StoredTask, 'totalBytes' | 'etag' | 'lastModified'>;

/**
 * What a write changes of a task's row: any of these fields, each to its new value. Headers can
 * only be cleared.
 */
export type TaskChanges = Partial<
  Pick<
    StoredTask,
    'status' | 'progress' | 'bytesReceived' | 'fileName' | 'totalBytes' | 'etag' | 'lastModified' | 'failureReason' | 'failureKind' | 'placing'
  >
> & { readonly headers?: readonly [] };

/** The column of each field a write may change; placing and headers have their own form. */
const changedColumn = {
  status: 'status',
  progress: 'progress',
  bytesReceived: 'bytes_received',
  fileName: 'file_name',
  totalBytes: 'total_bytes',
  etag: 'etag',
  lastModified: 'last_modified',
  failureReason: 'failure_reason',
  failureKind: 'failure_kind',
} as const satisfies Partial<Record<keyof TaskChanges, keyof TaskRow>>;

/** The new values of `changes` by column, every column name one of this schema's. */
export function changedValues(changes: TaskChanges): Record<string, string | number | null> {
  const values: Record<string, string | number | null> = {};
  for (const [field, column] of Object.entries(changedColumn)) {
    const value = changes[field as keyof typeof changedColumn];
    if (value !== undefined) values[column] = value;
  }
  if (changes.placing !== undefined) {
    values.placing_name = changes.placing?.name ?? null;
    values.placing_identity = changes.placing?.identity ?? null;
  }
  if (changes.headers !== undefined) values.headers = JSON.stringify(changes.headers);
  return values;
}

export interface TaskRow {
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
  bytes_received: number;
  failure_reason: string | null;
  failure_kind: string | null;
  placing_name: string | null;
  placing_identity: string | null;
}

/** Must match the literal written by `migrate`. */
export const schemaVersion = 3;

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
    last_modified TEXT,
    bytes_received INTEGER NOT NULL DEFAULT 0,
    failure_reason TEXT,
    failure_kind TEXT,
    placing_name TEXT,
    placing_identity TEXT
  );
  CREATE INDEX IF NOT EXISTS tasks_by_dir ON tasks (dir_key, file_name);
`;

/** Brings a database of an earlier version to this one, in place; the caller refuses a newer one. */
export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true });
  db.transaction(() => {
    const hadTasks = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tasks'").get() !== undefined;
    db.exec(createSchema);
    if (hadTasks && version === 1) {
      db.exec('ALTER TABLE tasks ADD COLUMN bytes_received INTEGER NOT NULL DEFAULT 0');
      db.exec('ALTER TABLE tasks ADD COLUMN failure_reason TEXT');
    }
    if (hadTasks && (version === 1 || version === 2)) {
      db.exec('ALTER TABLE tasks ADD COLUMN failure_kind TEXT');
      db.exec('ALTER TABLE tasks ADD COLUMN placing_name TEXT');
      db.exec('ALTER TABLE tasks ADD COLUMN placing_identity TEXT');
    }
    // PRAGMA takes no parameters; the version is a literal.
    db.pragma('user_version = 3');
  })();
}

function flag(value: boolean): number {
  return value ? 1 : 0;
}

/** The named parameters of the insert statement. */
export function insertParameters(task: NewTask): Record<string, string | number | null> {
  return {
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
  };
}

export function taskOf(row: TaskRow): StoredTask {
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
    bytesReceived: row.bytes_received,
    failureReason: row.failure_reason,
    failureKind: row.failure_kind,
    placing:
      row.placing_name === null || row.placing_identity === null ? null : { name: row.placing_name, identity: row.placing_identity },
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
