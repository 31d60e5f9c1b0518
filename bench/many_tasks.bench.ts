/*
 * Compares a store holding 10,000 completed tasks with an empty one in three ways: list calls over
 * a WebSocket channel, the host's CPU use during a download, and the time to start. The first test
 * assembles the download manager, service and channel inside this process and talks to them
 * through a real socket. The other two build the app and start the host as a child process, on
 * data folders whose database is filled before the host opens it. Those two alternate between the
 * stores in each round, so that a drift in machine load touches both sides, and they print
 * medians.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { ChannelServer, type MethodHandlers } from '../host/channel/channel_server';
import { LaunchSecret } from '../host/channel/secret';
import { HostDownloadManager } from '../host/downloads/download_manager';
import { downloadMethods } from '../host/facilities/channel_methods';
import { DownloadService } from '../host/facilities/download_service';
import { DeviceStorage } from '../host/storage/device_storage';
import { channelPath, channelProtocol, secretProtocolPrefix, type TaskListAnswer } from '../src/platform/desktop/protocol';
import { Device } from '../test/e2e/device';
import { buildAsAUserDoes, median } from './built_host';
import { seedCompletedTasks, seedPendingTask } from './seeded_tasks';
import { startShell } from './startup';

const manyTasks = 10_000;
const queries = 40;

/** The list calls never reach an installer. */
const unusedInstaller = {
  // Rejecting makes an unexpected call show up as an error instead of quietly adding to the
  // timings.
  install: () => Promise.reject(new Error('No installer in this bench')),
  describe: () => Promise.reject(new Error('No installer in this bench')),
};

/** A host's download facility over a real channel on loopback, with `count` tasks in its store. */
async function hostWithTasks(count: number): Promise<{ readonly call: (method: string, args?: unknown) => Promise<Buffer>; readonly behind: (args: unknown) => Promise<number>; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-many-'));
  const databasePath = path.join(dir, 'downloads.sqlite');
  // Seeding comes before the manager opens the database, so the tasks are already there when it
  // starts. With a count of 0 nothing is seeded.
  if (count > 0) seedCompletedTasks(databasePath, count);
  const manager = HostDownloadManager.open({ databasePath, storage: new DeviceStorage(path.join(dir, 'storage')), log: () => undefined });
  manager.start();
  const service = new DownloadService({
    manager,
    installer: unusedInstaller,
    openWithDesktop: () => Promise.resolve(false),
    notifyDesktop: () => undefined,
    log: () => undefined,
  });
  const server = http.createServer();
  // The address is known only once the server listens, and the origin below needs the port. That
  // same origin is both what the channel allows and what the socket sends, so the two must be
  // built from one value.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const secret = new LaunchSecret();
  const channel = new ChannelServer({
    secret,
    allowedOrigin: origin,
    methods: downloadMethods(service) as MethodHandlers,
    syncFacts: () => ({ exists: false, isFile: false, isDirectory: false, length: 0 }),
    log: () => undefined,
  });
  channel.attach(server);
  const socket = new WebSocket(`ws${origin.slice(4)}${channelPath}`, [channelProtocol, secretProtocolPrefix + secret.text], { origin });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  return {
    // One call at a time: the next message is its answer, taken as bytes, not parsed.
    call: (method, args = null) =>
      new Promise((resolve) => {
        // The listener is set before the call is sent. It takes whichever message comes next and
        // doesn't compare ids, so overlapping calls would both resolve with the same answer.
        socket.once('message', (data: Buffer) => resolve(data));
        socket.send(JSON.stringify({ type: 'call', id: nextId++, method, args }));
      }),
    // A cheap call sent right behind a list call: the time until its own answer has arrived.
    behind: (args) =>
      new Promise((resolve) => {
        // Both calls are sent back to back and the clock stops at the second message, so the time
        // includes whatever the list call makes the cheap one wait. The listener has to be
        // removed, or it would go on counting the answers to later calls.
        const started = performance.now();
        let answers = 0;
        const answered = (): void => {
          answers += 1;
          if (answers < 2) return;
          socket.off('message', answered);
          resolve(performance.now() - started);
        };
        socket.on('message', answered);
        socket.send(JSON.stringify({ type: 'call', id: nextId++, method: 'downloads.loadTasks', args }));
        socket.send(JSON.stringify({ type: 'call', id: nextId++, method: 'downloads.initialize', args: { debug: false } }));
      }),
    // Closes from the outside in: the socket, the channel, the HTTP server, then the manager. The
    // folder goes last, because the manager's database and storage lie in it. Remaining
    // connections are cut first, since server.close calls back only when they have ended.
    close: async () => {
      socket.close();
      await channel.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await manager.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Median times of list calls, from sending one until its answer has arrived: of the whole list,
 * and of the poll of a page that holds a copy already.
 */
async function listQueryMs(count: number): Promise<{ readonly whole: number; readonly poll: number; readonly behindWhole: number; readonly behindPoll: number }> {
  const host = await hostWithTasks(count);
  try {
    // This untimed first call proves that the store holds the expected number of tasks and yields
    // the mark that the polls send back.
    const first = JSON.parse((await host.call('downloads.loadTasks', { since: null })).toString('utf8')) as { result: TaskListAnswer };
    if (!('tasks' in first.result) || first.result.tasks.length !== count) throw new Error(`The list did not hold ${count} tasks`);
    // The calls run strictly one after another, as `call` requires. The answer stays unparsed, so
    // the cost of JSON.parse on a long list isn't part of the time.
    const timed = async (args: unknown): Promise<number> => {
      const times: number[] = [];
      for (let query = 0; query < queries; query += 1) {
        const started = performance.now();
        await host.call('downloads.loadTasks', args);
        times.push(performance.now() - started);
      }
      return median(times);
    };
    const timedBehind = async (args: unknown): Promise<number> => {
      const times: number[] = [];
      for (let query = 0; query < queries; query += 1) times.push(await host.behind(args));
      return median(times);
    };
    const whole = { since: null };
    const poll = { since: first.result.mark };
    // The awaits in this object run in the order written, so the four series never overlap on the
    // one socket.
    return { whole: await timed(whole), poll: await timed(poll), behindWhole: await timedBehind(whole), behindPoll: await timedBehind(poll) };
  } finally {
    await host.close();
  }
}

// The demo site's full package, paced as a fair mobile link: it lasts longer than a measurement.
const pacedUrl = 'https://www.tarnvale.example/download/quick-torch-full.apk';
const pacedName = 'quick-torch-full.apk';

/** The paced download, queued afresh: no part or file left by the round before. */
function queuePacedDownload(device: Device): void {
  // Removes the finished file as well as the part file; force lets the first round pass when
  // neither exists. This and the seeding touch the device's files directly, so cpuWhileDownloading
  // does both before it starts the host.
  for (const name of [pacedName, `${pacedName}.part`]) fs.rmSync(device.storagePath(`/storage/emulated/0/Download/${name}`), { force: true });
  seedPendingTask(path.join(device.dataDir, 'downloads.sqlite'), pacedUrl, pacedName);
}

const hostCommand = [process.execPath, 'dist/host/main.js'];
/**
 * Gives the host 3 s after the shell is shown, so that the work of starting falls before the
 * measured window.
 */
const settleMs = 3_000;
const measureMs = 10_000;
const cpuRounds = 3;
const startRounds = 9;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** User and system time of a process so far, in seconds. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The second field is the program's name in parentheses and may itself hold spaces or brackets,
  // so the split starts after the last ")" and its space. Index 0 is then field 3, which puts
  // field 14 at index 11 and field 15 at index 12. Ticks of 250 and 50 give 3 s.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The host process's CPU, in % of a core, over `measureMs` while its one download runs. */
async function cpuWhileDownloading(device: Device): Promise<number> {
  queuePacedDownload(device);
  await device.start();
  try {
    await device.shellShown();
    await wait(settleMs);
    const part = device.storagePath(`/storage/emulated/0/Download/${pacedName}.part`);
    // Started as `node dist/host/main.js`: the device's process is the host's own.
    const host = device.pid;
    if (host === undefined) throw new Error('The host is not running');
    // statSync throws if the part file doesn't exist, so a download that hasn't begun fails here
    // instead of passing for an idle host.
    const bytesBefore = fs.statSync(part).size;
    // The counter moves in steps of 0.01 s, which over the 10 s window is 0.1 % of a core.
    const before = cpuSeconds(host);
    const started = performance.now();
    await wait(measureMs);
    const used = cpuSeconds(host) - before;
    // The real elapsed time is used because a timer can fire late. For example, 0.5 s of CPU over
    // 10 s gives 5 %.
    const elapsed = (performance.now() - started) / 1000;
    // The part file must have grown during the window. A stalled or finished download would
    // otherwise give a low figure that says nothing about downloading.
    if (fs.statSync(part).size <= bytesBefore) throw new Error('The download did not run while the host was measured');
    return (used / elapsed) * 100;
  } finally {
    // The host is stopped even when a check above throws, so the next round can change the
    // database and files without a running host.
    await device.stop();
  }
}

describe(`${manyTasks} tasks in the store`, () => {
  it(`prints the median of ${queries} whole-list calls over the channel, against an empty store`, async () => {
    const many = await listQueryMs(manyTasks);
    const empty = await listQueryMs(0);
    console.log(`many tasks: list query of ${manyTasks} in ${many.whole.toFixed(2)} ms, empty store ${empty.whole.toFixed(2)} ms`);
    console.log(`many tasks: poll of a page that holds the list of ${manyTasks} in ${many.poll.toFixed(2)} ms, empty store ${empty.poll.toFixed(2)} ms`);
    console.log(
      `many tasks: a call sent behind the whole list answers in ${many.behindWhole.toFixed(2)} ms, behind the poll ${many.behindPoll.toFixed(2)} ms, ` +
        `empty store ${empty.behindPoll.toFixed(2)} ms`,
    );
    console.log(`many tasks: load ${os.loadavg()[0]?.toFixed(1) ?? '?'} while measured`);
  });

  it(`prints the host's CPU over ${measureMs / 1000} s of a download, medians of ${cpuRounds} rounds, against an empty store`, async () => {
    // Both tests that start the host build it themselves, so either can be run alone.
    buildAsAUserDoes();
    const devices = { many: new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0, command: hostCommand }), empty: new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0, command: hostCommand }) };
    try {
      // Seeded once, before this device's first start; the store then stays in place over all
      // rounds. The "empty" device still gets the paced download each round and lacks only the
      // completed tasks.
      seedCompletedTasks(path.join(devices.many.dataDir, 'downloads.sqlite'), manyTasks);
      const figures = { many: [] as number[], empty: [] as number[] };
      for (let round = 0; round < cpuRounds; round += 1) {
        figures.empty.push(await cpuWhileDownloading(devices.empty));
        figures.many.push(await cpuWhileDownloading(devices.many));
      }
      const many = median(figures.many);
      const empty = median(figures.empty);
      // The ratio is the full store over the empty one, so 1.00 means that the stored tasks add no
      // CPU cost and 1.50 means half as much again.
      console.log(`many tasks: host CPU while downloading ${many.toFixed(1)} % of a core, empty store ${empty.toFixed(1)} %, ratio ${(many / empty).toFixed(2)}`);
      console.log(`many tasks: load ${os.loadavg()[0]?.toFixed(1) ?? '?'} while measured`);
    } finally {
      for (const device of Object.values(devices)) await device.dispose();
    }
  });

  it(`prints the medians of ${startRounds} starts to the first paint, against an empty store`, async () => {
    buildAsAUserDoes();
    const devices = { many: new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0, command: hostCommand }), empty: new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0, command: hostCommand }) };
    try {
      seedCompletedTasks(path.join(devices.many.dataDir, 'downloads.sqlite'), manyTasks);
      // A folder's first start also makes its certificate and browser profile.
      for (const device of Object.values(devices)) await startShell(device);
      const figures = { many: [] as number[], empty: [] as number[] };
      for (let round = 0; round < startRounds; round += 1) {
        // Each start is timed on its own and the two stores take turns, so a busy spell on the
        // machine doesn't fall on one of them alone.
        figures.empty.push(await startShell(devices.empty));
        figures.many.push(await startShell(devices.many));
      }
      const many = median(figures.many);
      const empty = median(figures.empty);
      console.log(`many tasks: start-up with ${manyTasks} tasks ${many.toFixed(0)} ms, empty store ${empty.toFixed(0)} ms, ratio ${(many / empty).toFixed(2)}`);
      console.log(`many tasks: load ${os.loadavg()[0]?.toFixed(1) ?? '?'} while measured`);
    } finally {
      // Runs after a failure too, and disposes of the devices one after another.
      for (const device of Object.values(devices)) await device.dispose();
    }
  });
});
