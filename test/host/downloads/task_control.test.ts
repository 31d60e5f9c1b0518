/*
 * Drives a download manager through pause, resume, cancel and retry against loopback servers, then
 * checks the stored records, the updates, the requests that arrived and the files on disk. Where a
 * task must be caught in mid download, the first answer is held at a gate or cut short. The
 * manager's call is awaited before the gate opens, so the held answer cannot complete first.
 * Downloads continued from a part are compared by hash with the body served.
 */
import fs from 'node:fs';
import { anEnqueue, downloadsTestSetup, mib, resumedFrom } from './manager_harness';
import { fileSha256, PatternBody, serveBody } from './loopback_server';
import { Gate, serveHeld } from './test_servers';

const { harness, servers } = downloadsTestSetup();

/** A server whose first answer stops after `held` bytes until the gate opens; later answers serve ranges. */
async function heldServer(body: PatternBody, held: number) {
  // Request 0 alone waits here, so the request sent by a resume is answered even while the gate is
  // shut.
  const gate = new Gate();
  const server = await servers.serve((request, response, index) =>
    index === 0 ? serveHeld(request, response, body, held, gate) : serveBody(request, response, body),
  );
  return { server, gate };
}

describe('pause and resume', () => {
  it('keep the part across a host restart and continue it with a range request to the exact bytes', async () => {
    const body = new PatternBody(3 * mib, 31);
    const { server, gate } = await heldServer(body, mib);
    const first = harness.openManager();
    const id = (await first.manager.enqueue(anEnqueue({ url: server.url('/p.apk'), fileName: 'p.apk', headers: { Cookie: 'a=b' } })))!;
    // One of three MiB arrives while the gate is shut, about 33 percent, so a wait for 30 ends
    // with the answer still open.
    await first.updates.waitFor((update) => update.taskId === id && update.progress >= 30);

    expect(await first.manager.pause(id)).toBe(true);
    gate.open();
    expect(first.manager.loadTasks()[0]).toMatchObject({ status: 6 });
    // The expected range is worked out from the size on disk, since the part need not hold all the
    // bytes the server has sent.
    const partBytes = fs.statSync(harness.hostFile('p.apk.part')).size;
    await harness.closeManager(first.manager);

    const second = harness.openManager();
    expect(second.manager.loadTasks()[0]).toMatchObject({ status: 6 });
    // Opening a manager on a paused task must not contact the server; the second request may come
    // only from the resume below.
    expect(server.requests).toHaveLength(1);
    expect(await second.manager.resume(id)).toBe(true);

    expect(await second.updates.finalOf(id)).toMatchObject({ status: 3 });
    expect(server.requests[1]).toMatchObject({ range: resumedFrom(partBytes), ifRange: '"pattern-1"' });
    // The cookie was given to the first manager alone, so it can reach this request only if it was
    // stored with the task.
    expect(server.requests[1]?.rawHeaders).toContain('a=b');
    expect(await fileSha256(harness.hostFile('p.apk'))).toBe(body.sha256());
    expect(harness.filesInDownloads()).toEqual(['p.apk']);
  });

  it('pauses a task still waiting for its turn; it does not start until resumed', async () => {
    const body = new PatternBody(1000, 32);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    const { manager, updates } = harness.openManager({}, { start: false });
    const id = (await manager.enqueue(anEnqueue({ url: server.url('/w.apk'), fileName: 'w.apk' })))!;

    expect(await manager.pause(id)).toBe(true);
    manager.start();
    expect(server.requests).toHaveLength(0);
    expect(await manager.resume(id)).toBe(true);

    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    const statuses = updates.of(id).map((update) => update.status);
    // Repeated statuses are folded into one: 1, 2, 2, 3 would become 1, 2, 3. The first entry is
    // kept because index -1 reads undefined.
    expect(statuses.filter((status, index) => status !== statuses[index - 1])).toEqual([1, 6, 1, 2, 3]);
  });
});

describe('cancel', () => {
  it('stops a running task for good and removes its part; the record stays, canceled', async () => {
    const body = new PatternBody(3 * mib, 33);
    const { server, gate } = await heldServer(body, mib);
    const { manager, updates } = harness.openManager();
    const id = (await manager.enqueue(anEnqueue({ url: server.url('/c.apk'), fileName: 'c.apk' })))!;
    await updates.waitFor((update) => update.taskId === id && update.progress >= 30);

    expect(await manager.cancel(id)).toBe(true);
    // The handler may now go on to its remaining bytes; the checks below show that they revive
    // neither the task nor its part.
    gate.open();

    expect(manager.loadTasks()).toEqual([expect.objectContaining({ taskId: id, status: 5, bytesReceived: 0 })]);
    expect(harness.filesInDownloads()).toEqual([]);
    expect(updates.of(id).at(-1)).toMatchObject({ status: 5 });
    expect(await manager.cancel(id)).toBe(false);
    expect(await manager.resume(id)).toBe(false);
  });
});

describe('retry', () => {
  it('continues a failed task from its part and ends with the exact bytes', async () => {
    const body = new PatternBody(2 * mib, 34);
    const server = await servers.serve((request, response, index) =>
      index === 0 ? serveBody(request, response, body, { dropAfter: mib }) : serveBody(request, response, body),
    );
    // With no delays listed there is no automatic retry, so the dropped connection ends the run
    // with status 4.
    const { manager, updates } = harness.openManager({ retryDelaysMs: [] });
    const id = (await manager.enqueue(anEnqueue({ url: server.url('/r.apk'), fileName: 'r.apk' })))!;
    expect(await updates.finalOf(id)).toMatchObject({ status: 4 });
    expect(manager.loadTasks()[0]?.failureReason).toBe('The connection to the server was lost');
    const partBytes = fs.statSync(harness.hostFile('r.apk.part')).size;

    expect(await manager.retry(id)).toBe(id);

    // The first run already ended with status 4, so this waits for status 3 by value.
    expect(await updates.waitFor((update) => update.taskId === id && update.status === 3)).toBeDefined();
    expect(server.requests[1]?.range).toBe(resumedFrom(partBytes));
    expect(manager.loadTasks()[0]).not.toHaveProperty('failureReason');
    expect(await fileSha256(harness.hostFile('r.apk'))).toBe(body.sha256());
    expect(harness.filesInDownloads()).toEqual(['r.apk']);
  });

  // A refused retry answers null instead of false because a granted one answers with a task id.
  it.each([
    { call: 'pause', answer: false },
    { call: 'resume', answer: false },
    { call: 'cancel', answer: false },
    { call: 'retry', answer: null },
  ] as const)('$call of a completed or unknown task answers $answer and changes nothing', async ({ call, answer }) => {
    const body = new PatternBody(100, 35);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    const { manager, updates } = harness.openManager();
    const id = (await manager.enqueue(anEnqueue({ url: server.url('/done.apk'), fileName: 'done.apk' })))!;
    await updates.finalOf(id);
    const before = manager.loadTasks();

    expect(await manager[call](id)).toBe(answer);
    expect(await manager[call]('no-such-task')).toBe(answer);
    expect(manager.loadTasks()).toEqual(before);
  });
});
