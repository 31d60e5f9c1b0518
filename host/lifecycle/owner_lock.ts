// The data folder's owner lock: an SQLite write lock (a POSIX advisory lock) that the kernel lets go of when its process ends.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Disposable } from '../disposable_store';

/**
 * The one owner's hold on a data folder. The lock file is an empty SQLite database with an
 * exclusive transaction open on it for the holder's life: another process cannot begin one, nor can
 * another connection of this process (SQLite keeps its locks per file within a process), and the
 * kernel frees it the moment the holder dies, however it dies. The holder's process id is kept beside
 * it, for the refusal to name.
 *
 * Nothing else may open the lock file: closing any descriptor of it would drop the process's lock.
 */
export class OwnerLock implements Disposable {
  private released = false;

  private constructor(
    private readonly database: Database.Database,
    private readonly processFile: string,
    /** The process id a holder that never let go left behind; null when the last one stopped cleanly. */
    readonly leftBy: number | null,
  ) {}

  /** Takes the lock at once, or finds it held; never waits. */
  static tryTake(lockFile: string, processFile: string): OwnerLock | null {
    // No wait for a busy lock: a holder keeps it for its whole life.
    const database = new Database(lockFile, { timeout: 0 });
    try {
      // Nothing is ever written: no journal file beside it.
      database.pragma('journal_mode = OFF');
      database.pragma('locking_mode = EXCLUSIVE');
      database.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      database.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return null;
      throw new Error(`${lockFile} is not the host's lock (${(error as Error).message}); remove it once no Tarnvale host runs on this folder`, { cause: error });
    }
    try {
      // By path: a descriptor of its own would drop the lock when closed.
      fs.chmodSync(lockFile, 0o600);
      const leftBy = readProcessId(processFile);
      writeProcessId(processFile, process.pid);
      return new OwnerLock(database, processFile, leftBy);
    } catch (error) {
      database.close();
      throw error;
    }
  }

  /** Lets go: the process id goes first, so a start that finds no id finds the lock free soon after. */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    try {
      if (readProcessId(this.processFile) === process.pid) fs.rmSync(this.processFile, { force: true });
    } finally {
      // Closing rolls the open transaction back and frees the lock.
      this.database.close();
    }
  }
}

/** The process id in `file`; null when there is none or it is not one. */
export function readProcessId(file: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const id = Number(text.trim());
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Replaces `file` with `id` in one rename, so a reader never sees half of it. */
function writeProcessId(file: string, id: number): void {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${String(id)}.tmp`);
  try {
    fs.writeFileSync(temporary, `${String(id)}\n`, { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** Whether a process with this id exists (one of another user counts). */
export function processExists(id: number): boolean {
  try {
    process.kill(id, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
