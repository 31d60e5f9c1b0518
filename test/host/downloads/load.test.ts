/*
 * Drives a whole download manager against a loopback server under two kinds of stress: storage
 * that runs out midway, and fifty transfers at once. The full-disk scenario exists twice, on a
 * real small tmpfs where mounting works and with a failing `writev` elsewhere. Both let a download
 * fail, make room, retry it and compare the file's hash with the body's. The shared setup renews
 * the harness before a suite's own hooks run, so the mount has a storage root to cover.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { anEnqueue, downloadsTestSetup, mib } from './manager_harness';
import { fileSha256, PatternBody, serveBody } from './loopback_server';

const { harness, servers } = downloadsTestSetup();

/** Whether a tmpfs can be mounted here (root in a machine that allows it). */
function canMountTmpfs(): boolean {
  const probe = fs.mkdtempSync('/tmp/tarnvale-tmpfs-probe-');
  try {
    // Mounting and unmounting must both work, as the suite below needs each; a failed command or a
    // missing binary throws an Error and means false.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch (error) {
    if (error instanceof Error) return false;
    throw error;
  } finally {
    fs.rmdirSync(probe);
  }
}

describe.skipIf(!canMountTmpfs())('a full disk (a small tmpfs as device storage)', () => {
  let mounted: string | null = null;

  beforeEach(() => {
    mounted = harness.storage.rootDir;
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mounted]);
  });

  afterEach(() => {
    // This hook runs before the harness is disposed, so a manager may still hold files open there.
    // The lazy `-l` detaches the mount anyway, and the data folder can then be removed.
    if (mounted !== null) execFileSync('umount', ['-l', mounted]);
    mounted = null;
  });

  it('fails the task with "Storage is full", keeps its part, and a retry once there is room ends with the exact bytes', async () => {
    const body = new PatternBody(5 * mib, 51);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    const { manager, updates } = harness.openManager();
    const id = (await manager.enqueue(anEnqueue({ url: server.url('/big.apk'), fileName: 'big.apk' })))!;

    expect(await updates.finalOf(id)).toMatchObject({ status: 4 });
    expect(manager.loadTasks()[0]).toMatchObject({ status: 4, failureReason: 'Storage is full', totalBytes: body.size });
    const kept = fs.statSync(harness.hostFile('big.apk.part')).size;
    expect(kept).toBeGreaterThan(mib);

    // Remounting changes the limit and keeps the contents, so the part survives and 16 MiB has
    // room for the 5 MiB body.
    execFileSync('mount', ['-o', 'remount,size=16m', mounted!]);
    expect(await manager.retry(id)).toBe(id);

    // `finalOf` would return the failure already logged, so this waits for status 3 itself.
    expect(await updates.waitFor((update) => update.taskId === id && update.status === 3)).toBeDefined();
    expect(server.requests[1]?.range).toMatch(/^bytes=\d+-$/);
    expect(await fileSha256(harness.hostFile('big.apk'))).toBe(body.sha256());
    expect(harness.filesInDownloads()).toEqual(['big.apk']);
  });
});

describe('a full disk (ENOSPC injected at the file layer, on any machine)', () => {
  it('fails the task with "Storage is full", keeps its part, and a retry once there is room ends with the exact bytes', async () => {
    const body = new PatternBody(5 * mib, 52);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    let room = 2 * mib;
    // Bound before the spy replaces it; calling `fs.writev` inside the mock would only call the
    // mock again.
    const writev = fs.writev.bind(fs);
    vi.spyOn(fs, 'writev').mockImplementation(((fd: number, buffers: NodeJS.ArrayBufferView[], position: number, callback: (error: NodeJS.ErrnoException | null, written: number, buffers: NodeJS.ArrayBufferView[]) => void) => {
      const bytes = buffers.reduce((sum, buffer) => sum + buffer.byteLength, 0);
      // A write is taken whole or refused whole. With 2048 KiB of room, two writes of 700 KiB
      // leave 648 KiB, and a third of 700 KiB gets ENOSPC.
      if (bytes > room) {
        const error: NodeJS.ErrnoException = new Error('ENOSPC: no space left on device, write');
        error.code = 'ENOSPC';
        setImmediate(() => callback(error, 0, buffers));
        return;
      }
      room -= bytes;
      writev(fd, buffers, position, callback);
    }) as typeof fs.writev);
    const { manager, updates } = harness.openManager();
    const id = (await manager.enqueue(anEnqueue({ url: server.url('/big.apk'), fileName: 'big.apk' })))!;

    expect(await updates.finalOf(id)).toMatchObject({ status: 4 });
    expect(manager.loadTasks()[0]).toMatchObject({ status: 4, failureReason: 'Storage is full', totalBytes: body.size });
    expect(fs.statSync(harness.hostFile('big.apk.part')).size).toBeGreaterThan(0);

    // No byte count exceeds infinity, and subtracting from it leaves infinity, so no later write
    // is refused.
    room = Number.POSITIVE_INFINITY;
    expect(await manager.retry(id)).toBe(id);

    expect(await updates.waitFor((update) => update.taskId === id && update.status === 3)).toBeDefined();
    expect(server.requests[1]?.range).toMatch(/^bytes=\d+-$/);
    expect(await fileSha256(harness.hostFile('big.apk'))).toBe(body.sha256());
    expect(harness.filesInDownloads()).toEqual(['big.apk']);
  });
});

describe('50 downloads at once from one loopback server', () => {
  it('all end with the exact bytes, with the host RSS bounded', async () => {
    // Sizes and seeds differ, so a file holding another's bytes fails its hash. Together the
    // bodies are about 201 MiB.
    const bodies = Array.from({ length: 50 }, (_, index) => new PatternBody(4 * mib + index * 1000, 100 + index));
    const server = await servers.serve((request, response) => {
      // Requests may arrive in any order, so the path picks the body: `/f7.bin` gives 7.
      const index = Number(/\/f(\d+)\.bin$/.exec(request.url ?? '')?.[1]);
      return serveBody(request, response, bodies[index]!);
    });
    const { manager, updates } = harness.openManager({ maxConcurrent: 50 });
    const before = process.memoryUsage.rss();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    try {
      const ids = await Promise.all(
        bodies.map((_, index) => manager.enqueue(anEnqueue({ url: server.url(`/f${index}.bin`), fileName: `f${index}.bin` }))),
      );
      const finals = await Promise.all(ids.map((id) => updates.finalOf(id!)));
      expect(finals.every((update) => update.status === 3)).toBe(true);
    } finally {
      clearInterval(sampler);
    }
    console.log(`50 downloads at once: peak host RSS ${(peak / mib).toFixed(0)} MiB, growth ${((peak - before) / mib).toFixed(0)} MiB`);

    for (const [index, body] of bodies.entries()) expect(await fileSha256(harness.hostFile(`f${index}.bin`))).toBe(body.sha256());
    expect(harness.filesInDownloads()).toHaveLength(50);
    expect(harness.filesInDownloads().filter((name) => name.endsWith('.part'))).toEqual([]);
    // The server runs in this process, so its buffers count too; the bodies' 1 MiB base blocks
    // were filled before the first reading.
    expect(peak - before).toBeLessThan(256 * mib);
  });
});
