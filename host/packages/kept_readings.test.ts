/*
 * Exercises `keepingReadings` against real files in a temporary folder, since what it keeps
 * depends on inodes and change times. The reader passed in logs the base name of each file it is
 * asked for, so `reads` shows which calls reached it and which were answered from a kept reading.
 * Folder and log start afresh for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PackageReading } from '../../src/platform/packages';
import { keepingReadings } from './kept_readings';

describe('readings kept while the file is unchanged', () => {
  let folder: string;
  let reads: string[];
  const read = (hostPath: string): Promise<PackageReading> => {
    reads.push(path.basename(hostPath));
    // The reason carries the running count, so a repeated number means a kept reading and a higher
    // one means the file was read again.
    return Promise.resolve({ valid: false, reason: `reading ${reads.length}` });
  };
  const file = (name: string, bytes = 'one'): string => {
    const at = path.join(folder, name);
    fs.writeFileSync(at, bytes);
    return at;
  };

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kept-readings-'));
    reads = [];
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('reads a file once for as long as it stays the same, and again once it changes or is replaced', async () => {
    const kept = keepingReadings(read);
    const game = file('game.apk');
    await expect(kept(game)).resolves.toEqual({ valid: false, reason: 'reading 1' });
    await expect(kept(game)).resolves.toEqual({ valid: false, reason: 'reading 1' });
    // Same size, new bytes: its change time tells.
    fs.writeFileSync(game, 'two');
    await expect(kept(game)).resolves.toEqual({ valid: false, reason: 'reading 2' });
    // Another file moved into its place.
    fs.renameSync(file('other.apk', 'two'), game);
    await expect(kept(game)).resolves.toEqual({ valid: false, reason: 'reading 3' });
    expect(reads).toEqual(['game.apk', 'game.apk', 'game.apk']);
  });

  it('shares a reading under way, keeps no failure, and reads a missing file each time', async () => {
    const game = file('game.apk');
    let fail = true;
    const kept = keepingReadings((hostPath) => {
      reads.push(path.basename(hostPath));
      return fail ? Promise.reject(new Error('EIO')) : Promise.resolve({ valid: false, reason: 'read' });
    });
    await expect(kept(game)).rejects.toThrow('EIO');
    fail = false;
    const [first, second] = await Promise.all([kept(game), kept(game)]);
    // `toBe` compares identity: both calls received the very object of a single reading, which
    // adds one `game.apk` to the log.
    expect(second).toBe(first);
    const gone = path.join(folder, 'gone.apk');
    // A missing file has no version to compare, so neither call can be answered from a kept
    // reading.
    await kept(gone);
    await kept(gone);
    expect(reads).toEqual(['game.apk', 'game.apk', 'gone.apk', 'gone.apk']);
  });

  it('keeps only the most recently used readings', async () => {
    const kept = keepingReadings(read, 2);
    const [a, b, c] = [file('a.apk'), file('b.apk'), file('c.apk')];
    await kept(a);
    await kept(b);
    // Answered without a read, but it moves a behind b in the order. Reading c then exceeds the
    // capacity of 2 and b is dropped.
    await kept(a);
    await kept(c);
    // b was the least recently used: it went.
    await kept(a);
    await kept(b);
    expect(reads).toEqual(['a.apk', 'b.apk', 'c.apk', 'b.apk']);
  });
});
