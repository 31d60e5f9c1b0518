import fs from 'node:fs';
import path from 'node:path';
import { fileNameFromResponse, firstFreeName, partSuffix } from './file_names';
import { isErrno } from './part_file';
import type { StoredTask, TaskStore } from './task_store';
import type { ResponseHead } from './transfer';

/** File names of tasks: free ones for new tasks, the ones other tasks hold, names from responses. */
export class TaskNames {
  constructor(private readonly store: TaskStore) {}

  /** The name, or a numbered variant of it, that no file and no other task holds in the directory. */
  freeName(wanted: string, dirKey: string, hostDir: string): string {
    const held = new Set<string>();
    for (const name of this.store.fileNamesIn(dirKey)) held.add(name).add(name + partSuffix);
    return firstFreeName(
      wanted,
      (candidate) =>
        held.has(candidate) ||
        held.has(candidate + partSuffix) ||
        entryExists(path.join(hostDir, candidate)) ||
        entryExists(path.join(hostDir, candidate + partSuffix)),
    );
  }

  /** Whether a task other than `task` holds the name (or its part) in the task's directory. */
  heldByOthers(task: StoredTask, name: string): boolean {
    return this.store.holderOfName(task.dirKey, name, task.id) !== null;
  }

  /** A free name for a task enqueued without one, from its response. */
  fromResponse(task: StoredTask, head: ResponseHead, hostDir: string): string {
    const disposition = head.headers['content-disposition'];
    const suggested = fileNameFromResponse(typeof disposition === 'string' ? disposition : undefined, head.url);
    return this.freeName(suggested, task.dirKey, hostDir);
  }
}

/** Whether anything (a file, a link, a directory) has the name; a failure other than "no such entry" is raised. */
function entryExists(filePath: string): boolean {
  try {
    fs.lstatSync(filePath);
    return true;
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return false;
    throw error;
  }
}
