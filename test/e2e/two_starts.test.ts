// Two hosts started at the same instant on one data folder: one app, and one clear line from the other.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hostAnswers } from '../../host/control_socket';
import { repositoryRoot } from '../../host/paths';
import { builtAppDir, onPhone } from './device';

/**
 * The two arrays keep filling while the host runs, so they are complete only after `exit` has
 * resolved.
 */
interface Start {
  readonly pid: number;
  readonly stdout: string[];
  readonly stderr: string[];
  /** Resolves once the host says it runs (true) or ends first (false). */
  readonly running: Promise<boolean>;
  /**
   * Exit code, or null when a signal ended the process.
   */
  readonly exit: Promise<number | null>;
}

/** `node dist/host/main.js --headless` on `dataDir`, in a process group of its own, as a terminal starts it. */
function startHost(dataDir: string): Start {
  const child = spawn(
    process.execPath,
    [path.join(repositoryRoot, 'dist', 'host', 'main.js'), '--headless', '--data-dir', dataDir, '--app-dir', builtAppDir, ...(onPhone ? ['--phone'] : [])],
    { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  // `spawn` reports a failed launch through a later event and leaves `pid` undefined.
  if (child.pid === undefined) throw new Error('The host did not start');
  const stdout: string[] = [];
  const stderr: string[] = [];
  // `close` comes after the output pipes have ended too, unlike `exit`, so both arrays hold
  // everything by then.
  const exit = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const running = new Promise<boolean>((resolve) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout.push(...chunk.split('\n').filter((line) => line !== ''));
      if (stdout.some((line) => line.startsWith('Tarnvale is running'))) resolve(true);
    });
    // A promise settles once: for a host that already said it runs, this later false changes
    // nothing.
    void exit.then(() => resolve(false));
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => stderr.push(...chunk.split('\n').filter((line) => line !== '')));
  return { pid: child.pid, stdout, stderr, running, exit };
}

describe('two hosts started at the same instant on one data folder', () => {
  // One folder serves all ten rounds, so each round starts on what the previous one left behind.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-two-starts-'));
  const started: Start[] = [];

  afterAll(async () => {
    for (const start of started) {
      try {
        // The negative pid addresses the whole process group, which `detached` gave the host's own
        // pid as its id.
        process.kill(-start.pid, 'SIGKILL');
      } catch (error) {
        // ESRCH means the group is already gone, as it is for hosts that ended during the test.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
      await start.exit;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('give one app and one line from the other, ten rounds in a row', async () => {
    for (let round = 1; round <= 10; round += 1) {
      const pair = [startHost(dataDir), startHost(dataDir)];
      // Registered before the first expectation, so a failing round still gets its hosts killed in
      // `afterAll`.
      started.push(...pair);
      const running = await Promise.all(pair.map((start) => start.running));
      // Exactly one true also makes both lookups below succeed: [false, true] gives pair[1] as
      // winner and pair[0] as loser.
      expect(running.filter(Boolean), `round ${String(round)}: ${JSON.stringify(pair.map((start) => start.stderr))}`).toHaveLength(1);
      const winner = pair[running.indexOf(true)]!;
      const loser = pair[running.indexOf(false)]!;

      await expect(loser.exit).resolves.toBe(1);
      expect(loser.stdout).toEqual([]);
      expect(loser.stderr).toEqual([`Another Tarnvale host (process ${String(winner.pid)}) is running with this data folder (${dataDir}); this start touched nothing`]);
      // The app left running answers on its own control socket.
      await expect(hostAnswers(path.join(dataDir, 'run', 'control.sock'), 3_000)).resolves.toBe(true);

      process.kill(-winner.pid, 'SIGINT');
      // The next round must not begin while this host still holds the folder.
      await expect(winner.exit).resolves.toBe(0);
      expect(winner.stderr).toEqual([]);
    }
    const log = fs.readFileSync(path.join(dataDir, 'logs', 'tarnvale.log'), 'utf8');
    expect(log.match(/Tarnvale is running/g)).toHaveLength(10);
    // Neither message may be in the shared log: each winner let go of the folder, and the losers'
    // refusals went to stderr alone.
    expect(log).not.toMatch(/taking it over|Another Tarnvale host/);
  });
});
