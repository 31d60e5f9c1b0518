/*
 * Measures what the check in openTaskDatabase adds to opening a large task database. One temporary
 * file is filled once, then each round times a checked open, a plain open and a read of the task
 * list on that same file, one after another. The medians are printed and nothing is asserted, so
 * the run fails only when a step throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openTaskDatabase } from '../host/downloads/task_database';
import { migrate } from '../host/downloads/task_schema';
import { TaskStore } from '../host/downloads/task_store';

const tasks = 10_000;
const rounds = 5;

/**
 * Sorts a copy, so the caller's samples keep their order. With five rounds it takes index 2, the
 * true middle; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Work must be synchronous: a returned promise would not be awaited.
 */
function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

/** A database of `tasks` finished tasks, as a long-used device has it. */
function fillDatabase(file: string): void {
  const store = new TaskStore(file, { notice: () => undefined });
  const db = new Database(file);
  db.transaction(() => {
    for (let index = 0; index < tasks; index += 1) {
      // Index 42 gives an id ending in 000000000042 and a time 42 ms after the first, so no two
      // rows share either.
      store.insert({
        id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
        status: 3,
        url: `https://www.tarnvale.example/files/games/game-${index}.apk?token=${'t'.repeat(40)}`,
        fileName: `game-${index}.apk`,
        savedDir: '/storage/emulated/0/Download',
        dirKey: '/storage/emulated/0/Download',
        createdAt: 1_780_000_000_000 + index,
        allowCellular: true,
        headers: [],
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
        timeoutMs: 15_000,
      });
    }
  })();
  db.close();
  store.close();
}

describe('opening the task database', () => {
  it(`with ${tasks} tasks: the check at open against a plain open and the list read at start`, () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-bench-db-'));
    try {
      const file = path.join(dir, 'downloads.sqlite');
      fillDatabase(file);
      const checked: number[] = [];
      const plain: number[] = [];
      const listRead: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        // Closing is timed here and in the plain open, so it weighs on both sides of the
        // subtraction.
        checked.push(timed(() => openTaskDatabase(file, { notice: () => undefined }).close()));
        plain.push(
          timed(() => {
            const db = new Database(file);
            db.pragma('journal_mode = WAL');
            migrate(db);
            db.close();
          }),
        );
        // Opened outside the timer, so the figure holds the read alone.
        const store = new TaskStore(file, { notice: () => undefined });
        listRead.push(timed(() => store.listedRows()));
        store.close();
      }
      const size = fs.statSync(file).size / (1024 * 1024);
      // A difference of two medians, which noise can push below zero.
      const cost = median(checked) - median(plain);
      console.log(
        `task database open, ${tasks} tasks (${size.toFixed(1)} MiB): checked ${median(checked).toFixed(1)} ms, ` +
          `plain ${median(plain).toFixed(1)} ms, check cost ${cost.toFixed(1)} ms; the list read at start ${median(listRead).toFixed(1)} ms`,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
