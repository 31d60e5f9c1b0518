import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errorMessage } from '../../src/platform/error_text';
import { migrate, schemaVersion } from './task_schema';

/** A task database made by a newer host: left exactly as it is, and the host does not start. */
export class NewerTaskDatabaseError extends Error {
  constructor(file: string, version: number) {
    super(
      `The download list ${file} was made by a newer version of Tarnvale (schema ${version}; this host knows up to ${schemaVersion}). ` +
        'It was left as it is; start a newer host with this data folder',
    );
    this.name = 'NewerTaskDatabaseError';
  }
}

/** The task database could not be opened: which file, which step, and the cause. */
export class TaskDatabaseOpenError extends Error {
  constructor(file: string, step: string, cause: unknown) {
    super(`Cannot open the download list ${file}: ${step} failed: ${errorMessage(cause)}`, { cause });
    this.name = 'TaskDatabaseOpenError';
  }
}

/** Damage found in the file; `found` says what, for the log line. */
class DamagedDatabase extends Error {
  constructor(readonly found: string) {
    super(found);
  }
}

/** Above this size the check at open reads the header only, not every page. */
const pageCheckLimitBytes = 32 * 1024 * 1024;
const headerBytes = 100;
const magic = Buffer.from('SQLite format 3\0', 'latin1');

export interface TaskDatabaseOptions {
  /** Lines that are always told: what was found at open. */
  readonly notice: (line: string) => void;
  readonly now?: () => Date;
}

/**
 * Opens the task database, made readable by this user only. A damaged file (not a database, its
 * header zeroed, cut short, pages that fail the check) is moved aside with its log and shared
 * memory as `<file>.corrupt-<time>`, and the list starts with the tasks that can still be read
 * from it; a newer schema refuses to open and touches nothing. A transient I/O error is tried once more; any other failure names the file.
 */
export function openTaskDatabase(file: string, options: TaskDatabaseOptions): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    step(file, 'reading its header', () => checkHeader(file));
    step(file, 'checking it', () => checkContents(file));
    return step(file, 'opening it', () => openWritable(file));
  } catch (error) {
    if (!(error instanceof DamagedDatabase)) throw error;
    const aside = setAside(file, error.found, options.now?.());
    const db = step(file, 'opening it', () => openWritable(file));
    const recovered = recoverTasks(aside, db);
    const outcome =
      recovered.count === 0
        ? `the download list starts empty${recovered.problem === null ? '' : ` (nothing could be read from it: ${recovered.problem})`}`
        : `${recovered.count} ${recovered.count === 1 ? 'download' : 'downloads'} recovered from it`;
    options.notice(`Downloads: ${file} is damaged (${error.found}); moved to ${aside}, ${outcome}`);
    return db;
  }
}

/** One step of opening: damage and a newer schema pass as they are; a transient error is retried once. */
function step<T>(file: string, what: string, work: () => T): T {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return work();
    } catch (error) {
      if (error instanceof DamagedDatabase || error instanceof NewerTaskDatabaseError) throw error;
      const damage = damageOf(error);
      if (damage !== null) throw new DamagedDatabase(damage);
      if (attempt >= 2 || !isTransient(error)) throw new TaskDatabaseOpenError(file, what, error);
    }
  }
}

/** The file's first 100 bytes, and its size against the pages its header counts. */
function checkHeader(file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    const size = fs.fstatSync(fd).size;
    // An empty file is an empty database.
    if (size === 0) return;
    const header = Buffer.alloc(headerBytes);
    const read = fs.readSync(fd, header, 0, headerBytes, 0);
    const found = headerProblem(header.subarray(0, read), size, hasLog(file));
    if (found !== null) throw new DamagedDatabase(found);
    // Read here, before SQLite opens the file and adds its companions.
    const version = header.readUInt32BE(60);
    if (version > schemaVersion) throw new NewerTaskDatabaseError(file, version);
  } finally {
    fs.closeSync(fd);
  }
}

/** What is wrong with a database header, or null. */
export function headerProblem(header: Buffer, fileSize: number, hasLogFrames: boolean): string | null {
  if (header.length < headerBytes) return `only ${fileSize} bytes, shorter than a database header`;
  if (!header.subarray(0, magic.length).equals(magic)) {
    return header.every((byte) => byte === 0) ? 'its header is zeroed' : 'it is not an SQLite database';
  }
  const sizeField = header.readUInt16BE(16);
  const pageSize = sizeField === 1 ? 65536 : sizeField;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return `its header gives a page size of ${sizeField}`;
  const countedPages = header.readUInt32BE(28);
  const countValid = countedPages > 0 && header.readUInt32BE(24) === header.readUInt32BE(92);
  const pagesInFile = Math.floor(fileSize / pageSize);
  // With frames in the log the file may lag its header until the next checkpoint.
  if (countValid && !hasLogFrames && countedPages > pagesInFile) return `it is cut short: ${pagesInFile} of ${countedPages} pages`;
  return null;
}

/** The schema version as SQLite reads it (the log may hold a newer header), and the pages on a file small enough to read whole. */
function checkContents(file: string): void {
  if (!fs.existsSync(file)) return;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const version = db.pragma('user_version', { simple: true });
    if (typeof version === 'number' && version > schemaVersion) throw new NewerTaskDatabaseError(file, version);
    if (fs.statSync(file).size > pageCheckLimitBytes) {
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      return;
    }
    const [first] = db.pragma('quick_check(1)') as { quick_check: string }[];
    if (first !== undefined && first.quick_check !== 'ok') throw new DamagedDatabase(`damaged pages: ${oneLine(first.quick_check)}`);
  } finally {
    db.close();
  }
}

function openWritable(file: string): Database.Database {
  // The database holds request headers (cookies) of running tasks: private to this user.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // Cleared headers leave no copy in freed pages.
    db.pragma('secure_delete = ON');
    const version = db.pragma('user_version', { simple: true });
    if (typeof version === 'number' && version > schemaVersion) throw new NewerTaskDatabaseError(file, version);
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

const companions = ['-wal', '-shm'] as const;

/** Moves the file and its companions aside under one name, so that they still open together; answers that name. */
function setAside(file: string, found: string, now: Date = new Date()): string {
  const aside = `${file}.corrupt-${now.toISOString().replace(/:/g, '-')}`;
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    throw new TaskDatabaseOpenError(file, `moving the damaged file aside (${found})`, error);
  }
  for (const suffix of companions) {
    try {
      fs.renameSync(file + suffix, aside + suffix);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new TaskDatabaseOpenError(file, `moving the damaged file's ${suffix} aside`, error);
      }
    }
  }
  return aside;
}

/** Rows looked up one by one past the highest number the damaged file still tells. */
const rowsPastKnownEnd = 1000;
/** A highest number above this is taken for damage, not for a list that long. */
const mostRowsLookedUp = 1_000_000;

/**
 * Copies into `db` the tasks that can still be read from the damaged file set aside: each row is
 * looked up on its own, so a damaged page loses only the rows on it. The file is read from a
 * private copy, so neither it nor its companions are changed, and a damaged log is never replayed. Rows whose fields a task cannot have are left out.
 */
function recoverTasks(aside: string, db: Database.Database): { count: number; problem: string | null } {
  const copy = `${aside}.reading`;
  let source: Database.Database | null = null;
  try {
    fs.copyFileSync(aside, copy, fs.constants.COPYFILE_EXCL);
    prepareForReading(copy);
    source = new Database(copy, { readonly: true, fileMustExist: true });
    const columns = new Set((db.pragma('table_info(tasks)') as { name: string }[]).map((column) => column.name));
    const byNumber = source.prepare<[number], Record<string, unknown>>('SELECT * FROM tasks WHERE seq = ?');
    const last = highestRowNumber(source);
    const rows: Record<string, unknown>[] = [];
    for (let seq = 1, end = last + rowsPastKnownEnd; seq <= end; seq += 1) {
      let row: Record<string, unknown> | undefined;
      try {
        row = byNumber.get(seq);
      } catch (error) {
        if (damageOf(error) === null) throw error;
        continue;
      }
      if (row !== undefined && isSoundTask(row)) {
        rows.push(row);
        end = Math.min(Math.max(end, seq + rowsPastKnownEnd), mostRowsLookedUp + rowsPastKnownEnd);
      }
    }
    let count = 0;
    db.transaction(() => {
      for (const row of rows) {
        const names = Object.keys(row).filter((name) => name !== 'seq' && columns.has(name));
        const insert = db.prepare(`INSERT OR IGNORE INTO tasks (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`);
        count += insert.run(...names.map((name) => row[name] as string | number | bigint | Buffer | null)).changes;
      }
    })();
    return { count, problem: null };
  } catch (error) {
    return { count: 0, problem: errorMessage(error) };
  } finally {
    source?.close();
    for (const suffix of ['', ...companions]) fs.rmSync(copy + suffix, { force: true });
  }
}

/** A cut-short copy is made as long as its header counts, up to this size. */
const longestPaddedCopy = 256 * 1024 * 1024;

/**
 * Makes the private copy readable as far as it goes: marked as having no write-ahead log (header
 * bytes 18 and 19), and a file cut short filled up with zeros to the pages its header counts,
 * which SQLite otherwise refuses whole; the lost pages then fail on their own.
 */
function prepareForReading(file: string): void {
  const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_NOFOLLOW);
  try {
    const header = Buffer.alloc(headerBytes);
    if (fs.readSync(fd, header, 0, headerBytes, 0) < headerBytes) return;
    fs.writeSync(fd, Buffer.from([1, 1]), 0, 2, 18);
    const sizeField = header.readUInt16BE(16);
    const pageSize = sizeField === 1 ? 65536 : sizeField;
    const counted = header.readUInt32BE(28) * pageSize;
    if (counted > fs.fstatSync(fd).size && counted <= longestPaddedCopy) fs.ftruncateSync(fd, counted);
  } finally {
    fs.closeSync(fd);
  }
}

/** The highest row number the damaged file still tells, or 0 when it tells none. */
function highestRowNumber(source: Database.Database): number {
  for (const query of ["SELECT seq AS n FROM sqlite_sequence WHERE name = 'tasks'", 'SELECT max(seq) AS n FROM tasks']) {
    try {
      const found = source.prepare<[], { n: unknown }>(query).get()?.n;
      if (typeof found === 'number' && Number.isSafeInteger(found) && found > 0) return Math.min(found, mostRowsLookedUp);
    } catch (error) {
      if (damageOf(error) === null) throw error;
    }
  }
  return 0;
}

/** Whether a row read from a damaged file holds what a task needs, of the kinds it needs. */
function isSoundTask(row: Record<string, unknown>): boolean {
  const text = (name: string): boolean => typeof row[name] === 'string';
  const integer = (name: string): boolean => typeof row[name] === 'number' && Number.isSafeInteger(row[name]);
  const status = row.status;
  if (!text('id') || row.id === '' || typeof status !== 'number' || !Number.isInteger(status) || status < 0 || status > 6) return false;
  if (!text('url') || !text('saved_dir') || !text('dir_key') || !integer('created_at') || !integer('progress')) return false;
  if (!text('headers')) return false;
  try {
    return Array.isArray(JSON.parse(row.headers as string));
  } catch (error) {
    if (error instanceof SyntaxError) return false;
    throw error;
  }
}

/** A check's report on one line, without its heading. */
function oneLine(report: string): string {
  return report.replace(/^\*\*\* in database \w+ \*\*\*\s*/, '').replace(/\s+/g, ' ').trim();
}

function hasLog(file: string): boolean {
  try {
    return fs.statSync(`${file}-wal`).size > 32;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** SQLite's codes (and their extended forms) and the system's codes that a second try may mend. */
const transientSqlite = /^SQLITE_(IOERR|BUSY|LOCKED|PROTOCOL)/;
const transientSystem = new Set(['EIO', 'EAGAIN', 'EBUSY', 'EINTR']);

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function isTransient(error: unknown): boolean {
  const code = codeOf(error);
  return code !== null && (transientSqlite.test(code) || transientSystem.has(code));
}

/** What a SQLite error says of the file when it says it is damaged, else null. */
function damageOf(error: unknown): string | null {
  const code = codeOf(error);
  if (code === null || !/^SQLITE_(NOTADB|CORRUPT)/.test(code)) return null;
  return errorMessage(error);
}
