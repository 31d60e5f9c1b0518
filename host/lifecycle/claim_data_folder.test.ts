// The data folder's one owner, against real locks, sockets and processes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { repositoryRoot } from '../paths';
import { sendControlRequest } from '../control_socket';
import { DataFolder } from '../data_folder';
import { claimDataFolder, listenForControl } from './claim_data_folder';
import { DisposableStore } from '../disposable_store';

/**
 * Run from the front. Folder removals are pushed to the end while whatever holds a folder is put
 * in front, so owners and processes are gone before their folder is deleted.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Comes first because a cleanup that waits on a timer would hang on the fake clock.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function aDataDir(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-claim-'));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  // The `data` folder does not exist yet, so the first claim starts from nothing.
  return path.join(folder, 'data');
}

/** A claim as the host makes it: the lock, then the control socket. Released with its store. */
async function claim(dataDir: string): Promise<{ owned: DisposableStore; takeOver: string | null }> {
  const owned = new DisposableStore();
  try {
    const { data, takeOver } = await claimDataFolder(owned, dataDir);
    await listenForControl(owned, data);
    return { owned, takeOver };
  } catch (error) {
    // The lock may already be taken when opening the control socket fails; kept, it would make
    // this process the owner and refuse later claims.
    await owned.dispose();
    throw error;
  }
}

/** Every path below `folder` with its size and change time: what a refused start must leave as it is. */
function snapshot(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true })
    .map(String)
    .sort()
    .map((name) => {
      // `lstat` describes a link itself instead of its target. The change time also moves on a
      // rename or a change of mode, so such touches show even when the size stays the same.
      const stat = fs.lstatSync(path.join(folder, name));
      return `${name} ${String(stat.size)} ${String(stat.ctimeMs)}`;
    });
}

/** A claim in a process of its own; it claims on `go()` and holds until `release()`. */
class Claimant {
  private readonly lines: string[] = [];
  private readonly waiting: ((line: string) => void)[] = [];
  readonly exited: Promise<void>;

  private constructor(readonly child: ChildProcess) {
    const output = child.stdout;
    if (output === null) throw new Error('The claimant has no output');
    readline.createInterface({ input: output }).on('line', (line) => {
      // A line goes to the longest waiting reader, or is stored when nobody waits. `nextLine`
      // takes stored lines first, so lines are handed out in the order they came.
      const next = this.waiting.shift();
      if (next === undefined) this.lines.push(line);
      else next(line);
    });
    // Listening from the constructor on means an early exit is not missed; awaiting this after the
    // exit resolves at once.
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  static async start(dataDir: string): Promise<Claimant> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repositoryRoot, 'test', 'host', 'data_folder_claimant.ts'), dataDir], {
      cwd: repositoryRoot,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const claimant = new Claimant(child);
    // SIGKILL also ends a process that a test left stopped, and waiting for the exit keeps the
    // folder from being deleted under it.
    cleanups.unshift(async () => {
      child.kill('SIGKILL');
      await claimant.exited;
    });
    // The slow part, starting Node and loading the modules, is over at `ready`, so several
    // claimants told to go claim close together.
    await expect(claimant.nextLine()).resolves.toBe('ready');
    return claimant;
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error('The claimant did not start');
    return this.child.pid;
  }

  nextLine(): Promise<string> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  go(): void {
    this.child.stdin?.write('go\n');
  }

  async release(): Promise<void> {
    this.child.stdin?.end();
    await this.exited;
  }
}

describe('claims made at the same moment', () => {
  it('leave exactly one of eight claims in this process the owner, round after round, and the others name it', async () => {
    const dataDir = aDataDir();
    for (let round = 0; round < 10; round += 1) {
      const results = await Promise.allSettled(Array.from({ length: 8 }, () => claim(dataDir)));
      const won = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
      const refusals = results.flatMap((result) => (result.status === 'rejected' ? [String(result.reason)] : []));
      expect(won).toHaveLength(1);
      expect(refusals).toEqual(
        Array.from({ length: 7 }, () => `DataFolderInUseError: Another Tarnvale host (process ${String(process.pid)}) is running with this data folder (${dataDir}); this start touched nothing`),
      );
      // The next round needs a free folder, so each round also checks that a released one can be
      // claimed again.
      await won[0]?.owned.dispose();
    }
  });

  it('leave exactly one of eight processes the owner, and the others name its process', async () => {
    const dataDir = aDataDir();
    for (let round = 0; round < 3; round += 1) {
      const claimants = await Promise.all(Array.from({ length: 8 }, () => Claimant.start(dataDir)));
      for (const claimant of claimants) claimant.go();
      const said = await Promise.all(claimants.map((claimant) => claimant.nextLine()));
      expect(said.filter((line) => line === 'claimed')).toHaveLength(1);
      // `Promise.all` keeps the order, so the position of the answer is the position of its
      // claimant.
      const winner = claimants[said.indexOf('claimed')]!;
      expect(said.filter((line) => line !== 'claimed')).toEqual(
        Array.from({ length: 7 }, () => `refused: Another Tarnvale host (process ${String(winner.pid)}) is running with this data folder (${dataDir}); this start touched nothing`),
      );
      // Claims refused inside this process leave the other process's lock as it was.
      await expect(claim(dataDir)).rejects.toThrow(`process ${String(winner.pid)}`);
      await winner.release();
      // Only the winner is told to let go; the refused claimants have to exit by themselves, or
      // this wait would not end.
      await Promise.all(claimants.map((claimant) => claimant.exited));
    }
  });

  it('refuse another process while a claim of this process holds, also after claims of this process were refused', async () => {
    const dataDir = aDataDir();
    const held = await claim(dataDir);
    await expect(claim(dataDir)).rejects.toThrow('is running');
    const other = await Claimant.start(dataDir);
    other.go();
    // Given a string, `toMatch` looks for it as plain text, so the brackets need no escaping.
    await expect(other.nextLine()).resolves.toMatch(`refused: Another Tarnvale host (process ${String(process.pid)}) is running`);
    await held.owned.dispose();
    const next = await Claimant.start(dataDir);
    next.go();
    await expect(next.nextLine()).resolves.toBe('claimed');
  });
});

describe('the owner of a data folder', () => {
  it('is free the moment its process is killed, and the next claim says it takes over from that process', async () => {
    const dataDir = aDataDir();
    const holder = await Claimant.start(dataDir);
    holder.go();
    await expect(holder.nextLine()).resolves.toBe('claimed');
    holder.child.kill('SIGKILL');
    // `kill` only sends the signal; the lock is certain to be free once the process has ended.
    await holder.exited;
    const next = await claim(dataDir);
    cleanups.unshift(() => next.owned.dispose());
    expect(next.takeOver).toBe(`The last Tarnvale host on this data folder (process ${String(holder.pid)}) ended without letting go of it; taking it over`);
    // The socket the killed holder left is replaced by one that answers.
    const socketPath = new DataFolder(dataDir).controlSocket;
    // Any answer will do: `ok` is false, yet a socket file with no listener behind it could not
    // reply.
    await expect(sendControlRequest(socketPath, { type: 'link', text: 'x' })).resolves.toMatchObject({ ok: false });
  });

  it('that stopped is never taken over: the refusal names its process, says it does not answer, and touches nothing', async () => {
    const dataDir = aDataDir();
    const holder = await Claimant.start(dataDir);
    holder.go();
    await expect(holder.nextLine()).resolves.toBe('claimed');
    const before = snapshot(dataDir);
    // A stopped process keeps its lock and its open socket but runs no code, so it looks alive and
    // stays silent.
    holder.child.kill('SIGSTOP');
    // Just these two timers are faked. Sockets and file work go on in real time, while the claim's
    // wait for an answer follows the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const refused = expect(claim(dataDir)).rejects.toThrow(
      `Another Tarnvale host (process ${String(holder.pid)}) holds this data folder (${dataDir}) but does not answer on its control socket: it is stopped or stuck. ` +
        `This start touched nothing; end process ${String(holder.pid)} or let it go on, then start again`,
    );
    await vi.advanceTimersByTimeAsync(3_000);
    await refused;
    expect(snapshot(dataDir)).toEqual(before);
    // A stopped process can't notice that its input has ended, so without this the release would
    // wait forever.
    holder.child.kill('SIGCONT');
    await holder.release();
  });

  it.each([
    { answersAfterMs: 1_000, waitMs: 1_000, refusal: 'is running with this data folder' },
    { answersAfterMs: 5_000, waitMs: 3_000, refusal: 'but does not answer on its control socket' },
  ])('that answers after $answersAfterMs ms is never taken over ("$refusal")', async ({ answersAfterMs, waitMs, refusal }) => {
    const dataDir = aDataDir();
    const held = new DisposableStore();
    cleanups.unshift(() => held.dispose());
    // Only the lock is claimed here, leaving the control socket's path free for the slow server
    // below.
    const { data } = await claimDataFolder(held, dataDir);
    // The owner's control socket, slow to answer: a host busy with something else.
    data.prepareRunDirectory();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let pinged: () => void = () => undefined;
    const wasPinged = new Promise<void>((resolve) => (pinged = resolve));
    const server = net.createServer((socket) => {
      // The asking side may hang up before the late answer; an `error` event without a listener
      // would bring down the test process.
      socket.on('error', () => undefined);
      socket.once('data', () => {
        pinged();
        // This timer runs on the fake clock. Moving it 1,000 ms delivers the answer due at 1,000,
        // while 3,000 ms falls short of one due at 5,000, so that claim gives up.
        setTimeout(() => socket.end('{"ok":true,"alive":true}\n'), answersAfterMs);
      });
    });
    await new Promise<void>((resolve) => server.listen(data.controlSocket, resolve));
    cleanups.unshift(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const before = snapshot(dataDir);

    // Both outcomes become text, so the refusal is handled whenever it arrives and an unexpected
    // success reads `claimed`.
    const refusing = claim(dataDir).then(
      () => 'claimed',
      (error: unknown) => String(error),
    );
    // The clock must not move before the ping is in, as the answer's timer is not set until then
    // and the time would be lost.
    await wasPinged;
    await vi.advanceTimersByTimeAsync(waitMs);
    const said = await refusing;
    expect(said).toContain(`Another Tarnvale host (process ${String(process.pid)}) `);
    expect(said).toContain(refusal);
    expect(snapshot(dataDir)).toEqual(before);
  });

  describe('whose process id is not there yet (it is naming itself, or letting go)', () => {
    async function heldUnnamed(dataDir: string): Promise<DisposableStore> {
      const { owned } = await claim(dataDir);
      cleanups.unshift(() => owned.dispose());
      // Leaves the lock and the socket held with just the process id gone, as in the short moments
      // around a claim or a release. Time is faked only after the claim itself is made.
      fs.rmSync(new DataFolder(dataDir).ownerProcess);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      return owned;
    }

    it('is looked for again, and a start is refused once it stays unnamed', async () => {
      const dataDir = aDataDir();
      await heldUnnamed(dataDir);
      const refusing = claim(dataDir).then(
        () => 'claimed',
        (error: unknown) => String(error),
      );
      await vi.advanceTimersByTimeAsync(1_000);
      await expect(refusing).resolves.toBe(`DataFolderInUseError: Another Tarnvale host is running with this data folder (${dataDir}); this start touched nothing`);
    });

    it('is taken by the waiting start the moment the owner lets go', async () => {
      const dataDir = aDataDir();
      const owner = await heldUnnamed(dataDir);
      const next = claim(dataDir);
      // The second start is still looking after 100 ms; had it given up by then, awaiting it below
      // would throw.
      await vi.advanceTimersByTimeAsync(100);
      await owner.dispose();
      await vi.advanceTimersByTimeAsync(20);
      const { owned, takeOver } = await next;
      cleanups.unshift(() => owned.dispose());
      // The owner let go properly, so nothing is reported, unlike after a killed holder.
      expect(takeOver).toBeNull();
    });
  });
});
