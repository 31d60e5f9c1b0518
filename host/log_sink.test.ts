/*
 * Runs a `LogSink` on a real file in a fresh temporary folder and checks that print callback and
 * file get the same escaped text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LogSink } from './log_sink';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('the log sink', () => {
  it('prints and stores the escaped line', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-log-'));
    folders.push(folder);
    const file = path.join(folder, 'tarnvale.log');
    const printed: string[] = [];
    const sink = new LogSink(file, (line) => printed.push(line));
    // The newline inside the text comes out as a backslash and an n, so one call stays one line.
    sink.line('Received deep link: https://x.example/\u001b[2J\nforged');
    // Writes are asynchronous; before this completes the file may still lack the line.
    await sink.close();
    expect(printed).toEqual(['Received deep link: https://x.example/\\x1b[2J\\nforged']);
    expect(fs.readFileSync(file, 'utf8')).toBe('Received deep link: https://x.example/\\x1b[2J\\nforged\n');
  });
});
