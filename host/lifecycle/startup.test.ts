// Start-up against real resources: what a failed start leaves behind, and what a refused second host touches.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSiteConfigInput } from '../../build/site_config_input';
import { anEnqueue } from '../../test/host/downloads/manager_harness';
import { buildTestApp } from '../../test/host/test_app';
import { findChromium } from '../chromium/find_chromium';
import { startHost, startupSteps, type HostOptions, type StartupStep } from '../host';

let appDir: string;

beforeAll(async () => {
  appDir = await buildTestApp();
}, 120_000);

/** A Chromium that meets another one's profile lock: it says so and ends with its code for it. */
const profileLockedChromium = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-chromium-')), 'chromium');
fs.writeFileSync(
  profileLockedChromium,
  '#!/bin/sh\necho "[1:1:ERROR:process_singleton_posix.cc(358)] Failed to create a ProcessSingleton for your profile directory. This means that running multiple instances would start multiple browser processes rather than opening a new window in the existing process. Aborting now to avoid profile corruption." >&2\nexit 21\n',
  { mode: 0o700 },
);

afterAll(() => {
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.rmSync(path.dirname(profileLockedChromium), { recursive: true, force: true });
});

/**
 * The caller removes the folder. Its unique name lets the helpers below tell one test's files and
 * processes from another's by path alone.
 */
function freshFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-start-'));
}

/**
 * The overrides are spread last, so they win over these defaults; `network` has no default here,
 * and a test that wants loopback passes it.
 */
function hostOptions(dataDir: string, overrides: Partial<HostOptions> = {}): HostOptions {
  return {
    dataDir,
    appDir,
    chromiumPath: findChromium(undefined),
    headless: true,
    adsOutcome: 'success',
    site: defaultSiteConfigInput,
    print: () => undefined,
    ...overrides,
  };
}

/** Files and folders of `folder` this process holds open (the database, the log, watchers). */
function openFilesIn(folder: string): string[] {
  // Each entry in /proc/self/fd links to what the descriptor has open. Sockets read as
  // `socket:[inode]`, so they never match a folder path.
  return fs.readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(folder) ? [target] : [];
    } catch (error) {
      // The directory listing's own descriptor is gone by the time it is read.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  });
}

/** The TCP ports this process listens on. */
function listeningPorts(): number[] {
  const socketInodes = new Set(
    fs.readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        return [/^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/self/fd/${fd}`))?.[1] ?? ''];
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    }),
  );
  // These tables cover the whole network namespace, so the inode set narrows them to this process.
  // The heading row is cut off, and the empty last row drops out because it has no state field.
  return ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((table) =>
    fs
      .readFileSync(table, 'utf8')
      .split('\n')
      .slice(1)
      .flatMap((row) => {
        const fields = row.trim().split(/\s+/);
        // State 0A is LISTEN; field 9 is the socket's inode.
        if (fields[3] !== '0A' || !socketInodes.has(fields[9] ?? '')) return [];
        // Field 1 is the local address as hex `address:port`: `0100007F:1F90` gives 0x1F90, port
        // 8080.
        return [Number.parseInt(fields[1]?.split(':')[1] ?? '', 16)];
      }),
  );
}

/** Processes whose command line names `folder` (Chromium runs with its profile there). */
function processesUsing(folder: string): number[] {
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder) ? [Number(entry)] : [];
    } catch (error) {
      // Exited, or not ours to read, while the table was walked.
      if (['ENOENT', 'ESRCH', 'EACCES'].includes((error as NodeJS.ErrnoException).code ?? '')) return [];
      throw error;
    }
  });
}

/**
 * Connecting is proof enough that a host listens, so nothing is sent. Any connection error, such
 * as a missing socket file, counts as no answer; the promise never rejects.
 */
function controlSocketAnswers(dataDir: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(path.join(dataDir, 'run', 'control.sock'));
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

describe('a start-up that fails', () => {
  const failures: { at: string; options: (step: StartupStep) => Partial<HostOptions>; error: RegExp }[] = [
    ...startupSteps.map((at) => ({
      at: `when step "${at}" begins`,
      options: (): Partial<HostOptions> => ({
        onStep: (step: StartupStep) => {
          if (step === at) throw new Error(`injected failure at ${at}`);
        },
      }),
      error: new RegExp(`injected failure at ${at}`),
    })),
    { at: 'when Chromium cannot start', options: () => ({ chromiumPath: '/bin/false' }), error: /Chromium ended before it was ready \(exit code 1\)/ },
    {
      at: "when Chromium refuses a profile another Chromium holds",
      options: () => ({ chromiumPath: profileLockedChromium }),
      error: /^Another Chromium is using the browser profile .*browser-profile, so the app cannot open; close that browser, then start again$/,
    },
  ];

  it.each(failures)('$at leaves no process, socket, server or open file behind', async ({ options, error }) => {
    const dataDir = freshFolder();
    // A baseline rather than an empty list, since the test process may listen on ports of its own.
    const portsBefore = listeningPorts();
    try {
      await expect(startHost(hostOptions(dataDir, options('claim data folder')))).rejects.toThrow(error);
      // These checks run at once, without polling: startHost may reject only after its clean-up
      // has finished.
      expect(openFilesIn(dataDir)).toEqual([]);
      expect(listeningPorts()).toEqual(portsBefore);
      expect(processesUsing(dataDir)).toEqual([]);
      await expect(controlSocketAnswers(dataDir)).resolves.toBe(false);
      // The folder is free again: a host starts on it.
      const host = await startHost(hostOptions(dataDir, { network: 'loopback' }));
      await host.stop();
      expect(openFilesIn(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a second host on a data folder in use', () => {
  const partBytes = 4096;
  // Counts what reaches the download server. The running host's transfer accounts for one; a
  // second host resuming the same task would add another.
  let requests = 0;
  const server = http.createServer((_request, response) => {
    requests += 1;
    // A transfer that stalls after its first bytes, so the running host's part stays as it is.
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(1024 * 1024) });
    // Sends 4096 of the 1048576 bytes announced and never ends the response, so the part file
    // stays at 4096 bytes while the download is still running.
    response.write(Buffer.alloc(partBytes, 7));
  });

  // Port 0 lets the system pick a free port; the test reads it from server.address().
  beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)));
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // The stalled response never ends by itself, and close() waits for open connections, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );

  function partFiles(dataDir: string): { file: string; size: number }[] {
    const storage = path.join(dataDir, 'storage');
    return fs
      .readdirSync(storage, { recursive: true })
      .map(String)
      .filter((name) => name.endsWith('.part'))
      .map((name) => ({ file: name, size: fs.statSync(path.join(storage, name)).size }));
  }

  it('is refused with the reason, opens nothing, asks nothing of a running download and writes nothing', async () => {
    const dataDir = freshFolder();
    const running = await startHost(hostOptions(dataDir, { network: 'loopback' }));
    try {
      const port = (server.address() as net.AddressInfo).port;
      await running.downloads.enqueue(anEnqueue({ url: `http://127.0.0.1:${port}/big.bin`, fileName: 'big.bin' }));
      await expect.poll(() => partFiles(dataDir)).toEqual([{ file: path.join('Download', 'big.bin.part'), size: partBytes }]);
      const before = { files: openFilesIn(dataDir).sort(), ports: listeningPorts(), processes: processesUsing(dataDir).sort() };
      const logBytes = fs.statSync(path.join(dataDir, 'logs', 'tarnvale.log')).size;

      const entries = fs.readdirSync(dataDir, { recursive: true }).map(String).sort();

      await expect(startHost(hostOptions(dataDir, { network: 'loopback' }))).rejects.toThrow(
        `Another Tarnvale host (process ${String(process.pid)}) is running with this data folder (${dataDir}); this start touched nothing`,
      );

      expect(requests).toBe(1);
      expect(partFiles(dataDir)).toEqual([{ file: path.join('Download', 'big.bin.part'), size: partBytes }]);
      // SQLite keeps the refused claim's descriptor of the lock file until this process lets go of
      // its lock (closing it would drop the lock): the only one the refused start leaves open.
      const opened = new Set(openFilesIn(dataDir).sort());
      expect({ files: [...opened], ports: listeningPorts(), processes: processesUsing(dataDir).sort() }).toEqual(before);
      // The running host's page may still log; nothing of a second start or stop is among it.
      const logged = fs.readFileSync(path.join(dataDir, 'logs', 'tarnvale.log')).subarray(logBytes).toString('utf8');
      expect(logged).not.toMatch(/Another Tarnvale host|Tarnvale is running|Host stopped|taking over/);
      expect(fs.readdirSync(dataDir, { recursive: true }).map(String).sort()).toEqual(entries);
      await expect(controlSocketAnswers(dataDir)).resolves.toBe(true);
    } finally {
      await running.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a start refused before it owns anything', () => {
  it.each<{ why: string; prepare: (dataDir: string) => Partial<HostOptions>; error: string | RegExp }>([
    {
      why: 'a task database of a newer host',
      prepare: (dataDir) => {
        const database = new Database(path.join(dataDir, 'downloads.sqlite'));
        database.pragma('user_version = 99');
        database.close();
        return {};
      },
      error: /made by a newer version of Tarnvale \(schema 99; this host knows up to \d+\)/,
    },
    { why: 'a bundle without its site values', prepare: () => ({ appDir: freshFolder() }), error: /site-config\.json/ },
  ])('($why) makes no folder and starts no process', async ({ prepare, error }) => {
    const dataDir = freshFolder();
    try {
      const options = hostOptions(dataDir, { network: 'loopback', ...prepare(dataDir) });
      const before = fs.readdirSync(dataDir);
      await expect(startHost(options)).rejects.toThrow(error);
      // The lock file is all the claim adds; the database is left exactly as it was.
      expect(fs.readdirSync(dataDir).sort()).toEqual([...new Set([...before, 'owner.lock'])].sort());
      expect(processesUsing(dataDir)).toEqual([]);
      expect(openFilesIn(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
