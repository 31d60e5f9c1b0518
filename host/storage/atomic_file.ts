import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The temporary files of `file`'s atomic writes: `.<name>.<random>.tmp` beside it. */
function temporaryPrefix(file: string): string {
  return `.${path.basename(file)}.`;
}

/**
 * Replaces `file` with `content` so that a reader, or a crash, sees either the old file or the new
 * one, never a part: write a temporary file beside it, flush it, rename it over the old one. On
 * any failure the temporary file is removed and the old file stays.
 */
export async function writeFileAtomically(file: string, content: string): Promise<void> {
  const directory = path.dirname(file);
  await fs.mkdir(directory, { recursive: true });
  const temporary = path.join(directory, `${temporaryPrefix(file)}${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(temporary, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(content, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  // The rename itself reaches the disk with the directory.
  await syncDirectory(directory);
}

/** Flushes a directory, so that names made or renamed in it reach the disk. */
export async function syncDirectory(directory: string): Promise<void> {
  const folder = await fs.open(directory, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * Removes the temporary files that writes of `file` left when the process died mid-write. Only
 * for the one owner of the data folder, before its first write.
 */
export async function removeLeftoverTemporaries(file: string): Promise<void> {
  const directory = path.dirname(file);
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const prefix = temporaryPrefix(file);
  const leftovers = names.filter((name) => name.startsWith(prefix) && name.endsWith('.tmp'));
  await Promise.all(leftovers.map((name) => fs.rm(path.join(directory, name), { force: true, recursive: true })));
}

/** Serialises writes of one file: each starts after the one before has finished. */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Completes when every queued write has finished. */
  async drain(): Promise<void> {
    await this.tail;
  }
}
