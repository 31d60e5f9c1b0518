/*
 * Exercises a log before and after a sink takes it: lines printed early go to the console and are
 * kept up to a limit, then handed over ahead of later ones. Console output is captured in an
 * array, so it can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageDebugLog } from './page_debug_log';

function quietConsole(): string[] {
  const printed: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => printed.push(line));
  return printed;
}

describe('the page debug log', () => {
  it('writes each line escaped to one line, on the console until a sink takes them, then to the sink only', () => {
    const printed = quietConsole();
    const log = new PageDebugLog(10);
    log.print('Received deep link: https://x.example/\u001b[2J\nBLOCKED REDIRECT: forged');
    const taken: string[] = [];
    log.mirrorTo((line) => taken.push(line));
    log.print('Corrupted File Content Preview:\n<html>\r\n');
    const shown = ['Received deep link: https://x.example/\\x1b[2J\\nBLOCKED REDIRECT: forged', 'Corrupted File Content Preview:\n<html>\\r\\n'];
    // The sink is set between the two prints, so the console has the first line only, while the
    // sink gets that one from the kept lines and the second directly.
    expect(printed).toEqual(shown.slice(0, 1));
    expect(taken).toEqual(shown);
  });

  // With room for 3, each line after the third pushes out the oldest: 200,000 - 3 = 199,997
  // dropped, told in one notice ahead of the kept lines. With room for 0 nothing is kept or
  // counted, so no notice comes.
  it.each([
    { name: 'fewer lines than it keeps', keep: 5, written: 3, handed: ['line 1', 'line 2', 'line 3'] },
    {
      name: 'more lines than it keeps',
      keep: 3,
      written: 200_000,
      handed: ['Debug log: 199997 earlier lines were dropped before the log was taken', 'line 199998', 'line 199999', 'line 200000'],
    },
    { name: 'a log that keeps none', keep: 0, written: 1000, handed: [] },
  ])('keeps the latest lines for a sink set later: $name', ({ keep, written, handed }) => {
    quietConsole();
    const log = new PageDebugLog(keep);
    for (let line = 1; line <= written; line += 1) log.print(`line ${line}`);
    const taken: string[] = [];
    log.mirrorTo((line) => taken.push(line));
    log.print('after');
    expect(taken).toEqual([...handed, 'after']);
  });
});
