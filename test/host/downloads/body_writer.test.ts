/*
 * Drives BodyWriter against real files, each test in a temporary folder of its own. One test
 * queues many pieces and checks when waiters run and what ends up on disk; the other opens the
 * file so that writes cannot succeed and follows the failure through waiters, later writes and
 * finish.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BodyWriter } from '../../../host/downloads/body_writer';

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-writer-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the body writer', () => {
  it('calls each waiter once fewer bytes than it asked for are buffered, and writes every byte in order', async () => {
    const fd = fs.openSync(path.join(dir, 'body'), 'w+');
    try {
      // Writing starts at offset 3 of an empty file, so its first three bytes read back as zeros;
      // the final comparison puts Buffer.alloc(3) first for that reason.
      const writer = new BodyWriter({ fd, position: 3 });
      const pieces = Array.from({ length: 40 }, (_, index) => Buffer.alloc(64 * 1024, index));
      for (const piece of pieces) writer.write(piece);
      const buffered = writer.buffered;
      const calls: string[] = [];
      writer.whenBelow(buffered, () => calls.push(`below ${buffered}: ${writer.buffered}`));
      writer.whenBelow(1, () => calls.push(`empty: ${writer.buffered}`));
      // The limit is strict: the buffered amount is not below itself, so only this waiter, one
      // byte higher, runs synchronously.
      writer.whenBelow(buffered + 1, () => calls.push('at once'));
      expect(calls).toEqual(['at once']);
      await writer.finish();
      expect(calls).toHaveLength(3);
      expect(calls.at(-1)).toBe('empty: 0');
      expect(fs.readFileSync(path.join(dir, 'body')).equals(Buffer.concat([Buffer.alloc(3), ...pieces]))).toBe(true);
    } finally {
      fs.closeSync(fd);
    }
  });

  it('calls a waiter once a write fails, and keeps the failure', async () => {
    fs.writeFileSync(path.join(dir, 'body'), '');
    // Read-only: every write fails.
    const fd = fs.openSync(path.join(dir, 'body'), 'r');
    try {
      const writer = new BodyWriter({ fd, position: 0 });
      writer.write(Buffer.alloc(1024));
      // Nothing can be below zero bytes, so only the failure can release this waiter.
      const failed = new Promise<Error | null>((resolve) => writer.whenBelow(0, () => resolve(writer.error)));
      await expect(failed).resolves.toMatchObject({ code: 'EBADF' });
      expect(writer.write(Buffer.alloc(1))).toBe(false);
      await expect(writer.finish()).rejects.toMatchObject({ code: 'EBADF' });
    } finally {
      fs.closeSync(fd);
    }
  });
});
