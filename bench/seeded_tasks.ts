// A task store filled before the host opens it, as a long-used device's is.
import Database from 'better-sqlite3';
import { DownloadTaskStatus } from '../src/platform/download_manager';
import { insertParameters, type NewTask } from '../host/downloads/task_schema';
import { TaskStore } from '../host/downloads/task_store';

export const downloadDirectory = '/storage/emulated/0/Download';

/** Adds `count` completed tasks of packages in the public download folder, in one transaction. */
export function seedCompletedTasks(databasePath: string, count: number): void {
  // The store makes its schema; the rows go in through one transaction of the bare database.
  new TaskStore(databasePath, { notice: () => undefined }).close();
  const db = new Database(databasePath);
  try {
    const insert = db.prepare(`
      INSERT INTO tasks (id, status, progress, url, file_name, saved_dir, dir_key, created_at,
        allow_cellular, headers, show_notification, open_file_from_notification,
        requires_storage_not_low, save_in_public_storage, timeout_ms, total_bytes, bytes_received)
      VALUES (@id, @status, 100, @url, @file_name, @saved_dir, @dir_key, @created_at,
        @allow_cellular, @headers, @show_notification, @open_file_from_notification,
        @requires_storage_not_low, @save_in_public_storage, @timeout_ms, 5242880, 5242880)`);
    db.transaction(() => {
      for (let index = 0; index < count; index += 1) {
        const task: NewTask = {
          id: `seeded-${index.toString().padStart(6, '0')}-0000-4000-8000-000000000000`,
          status: DownloadTaskStatus.completed,
          url: `https://www.tarnvale.example/download/app-${index}.apk`,
          fileName: `app-${index}.apk`,
          savedDir: downloadDirectory,
          dirKey: downloadDirectory,
          createdAt: 1_700_000_000_000 + index * 1000,
          allowCellular: true,
          headers: [],
          showNotification: true,
          openFileFromNotification: true,
          requiresStorageNotLow: true,
          saveInPublicStorage: false,
          timeoutMs: 15_000,
        };
        insert.run(insertParameters(task));
      }
    })();
  } finally {
    db.close();
  }
}

const pendingId = 'pending-0000-0000-4000-8000-000000000000';

/** Adds one pending task of `url`, newer than every other, in place of the one added before; the host starts it when it starts. */
export function seedPendingTask(databasePath: string, url: string, fileName: string): void {
  const store = new TaskStore(databasePath, { notice: () => undefined });
  try {
    store.remove(pendingId);
    store.insert({
      id: pendingId,
      status: DownloadTaskStatus.pending,
      url,
      fileName,
      savedDir: downloadDirectory,
      dirKey: downloadDirectory,
      createdAt: Date.now(),
      allowCellular: true,
      headers: [],
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: false,
      saveInPublicStorage: false,
      timeoutMs: 15_000,
    });
  } finally {
    store.close();
  }
}
