/*
 * Puts files, links and half-written parts into a download manager's storage and checks that it
 * takes none of them at their word. Most tests store a task record, or cut off a first manager,
 * then lay out the disk and open a manager that takes the task up without a new enqueue. The disk
 * must therefore be ready before `openManager` is called. Two things are then compared: the Range
 * headers the loopback server recorded, which show whether bytes were checked, continued or
 * refetched, and the hash of the file that ends up under the final name. The later tests change
 * the disk while a transfer is running, with gates and held writes fixing the moment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BodyWriter } from '../../../host/downloads/body_writer';
import { ReceiveRing } from '../../../host/downloads/receive_ring';
import { fileIdentity } from '../../../host/downloads/part_file';
import { anEnqueue, downloadsTestSetup, mib, resumedFrom } from './manager_harness';
import { holdDiskWrites } from './held_disk';
import { fileSha256, PatternBody, serveBody } from './loopback_server';
import { Gate, serveChunked, serveHeld } from './test_servers';

const { harness, servers } = downloadsTestSetup();

/** A task whose first response was cut off after `cutAfter` bytes, stopped with its part on disk. */
async function cutOffTask(body: PatternBody, name: string, cutAfter: number) {
  // Only the answer with index 0 is cut; later requests get the body in full, so whatever a second
  // manager asks for can succeed.
  const server = await servers.serve((request, response, index) =>
    serveBody(request, response, body, index === 0 ? { dropAfter: cutAfter } : {}),
  );
  // The 60 second back-off outlasts the wait below, so the first manager is closed before it
  // retries and the next request comes from the manager the test opens.
  const first = harness.openManager({ retryDelaysMs: [60_000] });
  const id = await first.manager.enqueue(anEnqueue({ url: server.url(`/${name}`), fileName: name }));
  // The log line marks the end of the cut attempt. Closing before it would stop a transfer still
  // running instead of one that had been cut off.
  await harness.loggedLine(/will retry/);
  await harness.closeManager(first.manager);
  return { server, id: id! };
}

async function expectExactFile(name: string, body: PatternBody): Promise<void> {
  // `lstat` does not follow links, so a symbolic link to a file with the right bytes fails here
  // even though its hash would match.
  expect(fs.lstatSync(harness.hostFile(name)).isFile()).toBe(true);
  expect(await fileSha256(harness.hostFile(name))).toBe(body.sha256());
  expect(harness.filesInDownloads().filter((file) => file.endsWith('.part'))).toEqual([]);
}

describe('a part found on disk', () => {
  it('damaged with zeros but of the right length is refetched from 0, not continued', async () => {
    const body = new PatternBody(3 * mib + 77, 21);
    const { server, id } = await cutOffTask(body, 'game.apk', mib + 5);
    // Read from disk rather than taken as `mib + 5`, since the expected Range header depends on
    // how much was really written.
    const partBytes = fs.statSync(harness.hostFile('game.apk.part')).size;
    // Zeros of exactly the old length: a comparison of sizes finds nothing wrong, so the damage
    // can only show in the bytes.
    fs.writeFileSync(harness.hostFile('game.apk.part'), Buffer.alloc(partBytes));

    const { updates } = harness.openManager();

    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    // `slice(1)` drops the first manager's request. The next one resumes, tied to the stored ETag
    // by If-Range; once the overlap differs, a request with neither header fetches everything from
    // 0.
    expect(server.requests.slice(1).map((request) => [request.range, request.ifRange])).toEqual([
      [resumedFrom(partBytes), '"pattern-1"'],
      [undefined, undefined],
    ]);
    await expectExactFile('game.apk', body);
  });

  it.each([
    { part: 'the right bytes', damaged: false, ranges: ['overlap'] },
    { part: 'a wrong tail', damaged: true, ranges: ['overlap', 'whole'] },
  ])('of full size with $part is checked against the server before it is renamed', async ({ damaged, ranges }) => {
    const body = new PatternBody(2 * mib, 22);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    // The record claims an unfinished task whose total equals the part's length, so no byte is
    // left to receive and a finish without asking the server would be possible.
    const id = await harness.storedTask(anEnqueue({ url: server.url('/full.apk'), fileName: 'full.apk' }), {
      status: 2,
      total_bytes: body.size,
      etag: '"pattern-1"',
    });
    const bytes = Buffer.concat([...body.chunks()]);
    // Only the last 100 bytes are wrong. They lie in the overlap that is asked for again, so the
    // first answer is enough to reveal them.
    if (damaged) bytes.fill(0, bytes.length - 100);
    fs.writeFileSync(harness.hostFile('full.apk.part'), bytes);

    const { updates } = harness.openManager();

    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    // A good part gives one ranged request; the damaged one gives that request followed by one
    // without a range, written as undefined.
    const expected = ranges.map((range) => (range === 'overlap' ? resumedFrom(body.size) : undefined));
    expect(server.requests.map((request) => request.range)).toEqual(expected);
    await expectExactFile('full.apk', body);
  });

  it('of full size, answered with a range whose body ends inside the overlap, is not taken as checked', async () => {
    const body = new PatternBody(2 * mib, 64);
    const server = await servers.serve(async (request, response) => {
      // Matches an open-ended range such as `bytes=500-`. A missing header becomes an empty
      // string, which does not match, so a plain request gets the whole body.
      const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
      if (range === null) return serveBody(request, response, body);
      // A complete answer (chunked, so nothing says it is short) that stops after 1000 bytes.
      const from = Number(range[1]);
      response.writeHead(206, { 'Content-Range': `bytes ${from}-${body.size - 1}/${body.size}`, ETag: '"pattern-1"' });
      response.end(Buffer.concat([...body.chunks(from, from + 1000)]));
    });
    const id = await harness.storedTask(anEnqueue({ url: server.url('/short.apk'), fileName: 'short.apk' }), {
      status: 2,
      total_bytes: body.size,
      etag: '"pattern-1"',
    });
    const bytes = Buffer.concat([...body.chunks()]);
    // The zeros sit at the very end, past the point where the 1000 byte answer is meant to stop.
    // What arrives matches the part, so the lack of a mismatch must not count as proof; the
    // second, unranged request shows that it did not.
    bytes.fill(0, bytes.length - 100);
    fs.writeFileSync(harness.hostFile('short.apk.part'), bytes);

    const { updates } = harness.openManager();

    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    expect(server.requests.map((request) => request.range)).toEqual([resumedFrom(body.size), undefined]);
    await expectExactFile('short.apk', body);
  });

  // Both take the existing file first and the new name second, the argument order of the `fs`
  // calls.
  const plantLink = {
    symbolic: (target: string, at: string) => fs.symlinkSync(target, at),
    hard: (target: string, at: string) => fs.linkSync(target, at),
  };
  it.each([
    { link: 'symbolic link', plant: plantLink.symbolic, holding: 'other bytes', own: false },
    { link: 'second hard link', plant: plantLink.hard, holding: 'other bytes', own: false },
    // The server's own bytes pass the overlap check: only the link checks themselves stand in the way.
    { link: 'symbolic link', plant: plantLink.symbolic, holding: "the server's own first bytes", own: true },
    { link: 'second hard link', plant: plantLink.hard, holding: "the server's own first bytes", own: true },
  ])('that is a $link to a file outside storage holding $holding is never written through', async ({ plant, own }) => {
    const body = new PatternBody(2 * mib, 23);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    // A hard link works only within one file system, so this folder and the downloads folder must
    // share one.
    const outside = path.join(harness.dataDir, 'outside.bin');
    // With `own` the file holds the first half of the body, a believable part of `mib` bytes out
    // of `2 * mib`; otherwise it is filled with 7s that match nothing.
    fs.writeFileSync(outside, own ? Buffer.concat([...body.chunks(0, mib)]) : Buffer.alloc(mib, 7));
    // Taken before the manager opens, so any write through the link changes the result.
    const outsideBefore = await fileSha256(outside);
    const id = await harness.storedTask(anEnqueue({ url: server.url('/linked.apk'), fileName: 'linked.apk' }), {
      status: 2,
      total_bytes: body.size,
      etag: '"pattern-1"',
    });
    plant(outside, harness.hostFile('linked.apk.part'));

    const { updates } = harness.openManager();

    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    expect(await fileSha256(outside)).toBe(outsideBefore);
    // Continuing the download through the link would have grown this file to `2 * mib`.
    expect(fs.statSync(outside).size).toBe(mib);
    await expectExactFile('linked.apk', body);
  });
});

describe('a finished file found without its part', () => {
  it('left by a crash between the rename and the status write completes the task without a second copy', async () => {
    const body = new PatternBody(2 * mib, 24);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    // The record still says unfinished at 99 percent while the whole file already has its final
    // name: the state between the rename and the status write.
    const id = await harness.storedTask(anEnqueue({ url: server.url('/done.apk'), fileName: 'done.apk' }), {
      status: 2,
      progress: 99,
      total_bytes: body.size,
      etag: '"pattern-1"',
    });
    fs.writeFileSync(harness.hostFile('done.apk'), Buffer.concat([...body.chunks()]));

    const { manager, updates } = harness.openManager();

    expect(await updates.finalOf(id)).toMatchObject({ status: 3, progress: 100 });
    // One ranged request is all that is allowed: the found file is compared over the overlap, and
    // its earlier bytes are not fetched again.
    expect(server.requests.map((request) => request.range)).toEqual([resumedFrom(body.size)]);
    // Comparing the whole listing rules out a numbered copy such as `done-1.apk` as well as a
    // leftover part.
    expect(harness.filesInDownloads()).toEqual(['done.apk']);
    expect(manager.loadTasks()[0]).toMatchObject({ filename: 'done.apk', bytesReceived: body.size, totalBytes: body.size });
    await expectExactFile('done.apk', body);
  });

  it('whose check meets a dropped connection is checked again after the back-off, not failed', async () => {
    const body = new PatternBody(mib, 67);
    const server = await servers.serve((request, response, index) => {
      if (index > 0) return serveBody(request, response, body);
      // The connection dies before any header is sent, so the first check ends with no answer at
      // all, neither a match nor a mismatch.
      response.socket?.destroy();
    });
    const id = await harness.storedTask(anEnqueue({ url: server.url('/recheck.apk'), fileName: 'recheck.apk' }), {
      status: 2,
      total_bytes: body.size,
      etag: '"pattern-1"',
    });
    fs.writeFileSync(harness.hostFile('recheck.apk'), Buffer.concat([...body.chunks()]));

    const { updates } = harness.openManager();

    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    // The same range twice: after the failure the check itself is repeated, rather than being
    // replaced by a full download.
    expect(server.requests.map((request) => request.range)).toEqual([resumedFrom(body.size), resumedFrom(body.size)]);
    expect(harness.filesInDownloads()).toEqual(['recheck.apk']);
    await expectExactFile('recheck.apk', body);
  });

  it('left by a crash between the link and the removal of the part name completes under its name', async () => {
    const body = new PatternBody(mib, 26);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    const id = await harness.storedTask(anEnqueue({ url: server.url('/twice.apk'), fileName: 'twice.apk' }), {
      status: 2,
      total_bytes: body.size,
      etag: '"pattern-1"',
    });
    fs.writeFileSync(harness.hostFile('twice.apk'), Buffer.concat([...body.chunks()]));
    // Two names for one file, both belonging to the task. The link count is 2 here as well, as
    // with a link to an outside file, so the count alone cannot tell the cases apart.
    fs.linkSync(harness.hostFile('twice.apk'), harness.hostFile('twice.apk.part'));

    const { updates } = harness.openManager();

    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    expect(harness.filesInDownloads()).toEqual(['twice.apk']);
    await expectExactFile('twice.apk', body);
  });

  it.each([
    { crash: 'after the part name went', partLeft: false, wanted: 'placed.apk', placedAs: 'placed.apk' },
    { crash: 'before the part name went', partLeft: true, wanted: 'placed.apk', placedAs: 'placed.apk' },
    { crash: 'after placing under a numbered name', partLeft: false, wanted: 'placed.apk', placedAs: 'placed-1.apk' },
  ])('placed by a finish cut short $crash completes from that very file, with no request', async ({ partLeft, wanted, placedAs }) => {
    const body = new PatternBody(mib, 61);
    // This server ignores ranges and could not confirm the file, so completion has to rest on the
    // recorded name and identity.
    const server = await servers.serve((request, response) => serveBody(request, response, body, { honourRange: false }));
    // Made beside storage first (a rename keeps the identity), so the enqueue finds the name free.
    const made = path.join(harness.dataDir, 'made.apk');
    fs.writeFileSync(made, Buffer.concat([...body.chunks()]));
    const id = await harness.storedTask(anEnqueue({ url: server.url('/placed.apk'), fileName: wanted }), {
      status: 2,
      total_bytes: body.size,
      etag: '"pattern-1"',
      placing_name: placedAs,
      placing_identity: fileIdentity(fs.statSync(made)),
    });
    fs.renameSync(made, harness.hostFile(placedAs));
    // In the numbered case the wanted name belongs to the user's file, which is why the finish had
    // moved on to `placed-1.apk`.
    if (placedAs !== wanted) fs.writeFileSync(harness.hostFile(wanted), 'the user saved this');
    // The part is named after the wanted name, not after the name it was placed under.
    if (partLeft) fs.linkSync(harness.hostFile(placedAs), harness.hostFile(`${wanted}.part`));

    const { manager, updates } = harness.openManager();

    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    expect(server.requests).toEqual([]);
    expect(manager.loadTasks()[0]).toMatchObject({ filename: placedAs, bytesReceived: body.size });
    // The set merges equal names: the first two cases expect just `placed.apk`, the third
    // `placed-1.apk` and `placed.apk`, in that order because a hyphen sorts before a dot.
    expect(harness.filesInDownloads()).toEqual([...new Set([placedAs, wanted])].sort());
    await expectExactFile(placedAs, body);
  });

  it('placed by a finish cut short, but now holding another file under that name, is downloaded again beside it', async () => {
    const body = new PatternBody(mib, 63);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    // The part that was being placed went; the user saved a file of their own under the name.
    const gone = path.join(harness.dataDir, 'gone.apk');
    fs.writeFileSync(gone, 'the placed part');
    const identity = fileIdentity(fs.statSync(gone));
    const id = await harness.storedTask(anEnqueue({ url: server.url('/placed.apk'), fileName: 'placed.apk' }), {
      status: 2,
      total_bytes: body.size,
      etag: '"pattern-1"',
      placing_name: 'placed.apk',
      placing_identity: identity,
    });
    const users = Buffer.alloc(4096, 7);
    fs.writeFileSync(harness.hostFile('placed.apk'), users);
    // Removed only after the user's file exists. Were it deleted first, the file system could give
    // its inode number to the new file, and the two might look like the same one.
    fs.unlinkSync(gone);

    const { manager, updates } = harness.openManager();

    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    // The exact body arrives with this single request, so no separate check was spent on the 4096
    // byte file, which cannot be a body of `mib` bytes.
    expect(server.requests).toHaveLength(1);
    expect(fs.readFileSync(harness.hostFile('placed.apk')).equals(users)).toBe(true);
    expect(manager.loadTasks()[0]?.filename).toBe('placed-1.apk');
    await expectExactFile('placed-1.apk', body);
  });

  it.each([
    { bytes: 'the same bytes', same: true, files: ['again.apk'] },
    { bytes: 'other bytes of the same size', same: false, files: ['again-1.apk', 'again.apk'] },
  ])('that the server cannot confirm (no ranges) and holds $bytes is downloaded to compare; nothing at its name is replaced', async ({ same, files }) => {
    const body = new PatternBody(mib, 62);
    const server = await servers.serve((request, response) => serveBody(request, response, body, { honourRange: false }));
    const id = await harness.storedTask(anEnqueue({ url: server.url('/again.apk'), fileName: 'again.apk' }), {
      status: 2,
      total_bytes: body.size,
      etag: '"pattern-1"',
    });
    // Both variants have the body's full length, so size cannot decide between them and the
    // contents have to be compared.
    const found = same ? Buffer.concat([...body.chunks()]) : Buffer.alloc(body.size, 3);
    fs.writeFileSync(harness.hostFile('again.apk'), found);
    const identity = fileIdentity(fs.statSync(harness.hostFile('again.apk')));

    const { manager, updates } = harness.openManager();

    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    expect(harness.filesInDownloads()).toEqual(files);
    expect(fs.readFileSync(harness.hostFile('again.apk')).equals(found)).toBe(true);
    // Equal bytes alone would also pass if the file had been replaced by an identical download;
    // the unchanged identity shows that it is still the same file.
    expect(fileIdentity(fs.statSync(harness.hostFile('again.apk')))).toBe(identity);
    const saved = manager.loadTasks()[0]?.filename;
    // The listing is sorted, so the first entry is `again-1.apk` when the bytes differ and
    // `again.apk` when they match.
    expect(saved).toBe(files[0]);
    await expectExactFile(saved!, body);
  });

  it("that is a second link to an outside file holding the server's own bytes is not taken as the task's file", async () => {
    const body = new PatternBody(mib, 65);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    const id = await harness.storedTask(anEnqueue({ url: server.url('/shared.apk'), fileName: 'shared.apk' }), {
      status: 2,
      total_bytes: body.size,
      etag: '"pattern-1"',
    });
    const outside = path.join(harness.dataDir, 'outside.apk');
    fs.writeFileSync(outside, Buffer.concat([...body.chunks()]));
    // The bytes are the server's own, so an overlap check would pass; only the second link gives
    // away that the file is shared with a name outside storage.
    fs.linkSync(outside, harness.hostFile('shared.apk'));

    const { manager, updates } = harness.openManager();

    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    expect(manager.loadTasks()[0]?.filename).toBe('shared-1.apk');
    // Still 2: neither the outside name nor `shared.apk` was removed or replaced, and the download
    // went into a file of its own.
    expect(fs.statSync(outside).nlink).toBe(2);
    expect(fs.statSync(harness.hostFile('shared-1.apk')).nlink).toBe(1);
    await expectExactFile('shared-1.apk', body);
  });

  it('that the server cannot confirm is still compared after a restart cut the download to compare short', async () => {
    const body = new PatternBody(2 * mib, 69);
    // Only the answer with index 1 is cut, after half of the body. Ranges are ignored on every
    // request, so the found file can be confirmed only by downloading the body and comparing.
    const server = await servers.serve((request, response, index) =>
      serveBody(request, response, body, { honourRange: false, ...(index === 1 ? { dropAfter: mib } : {}) }),
    );
    const id = await harness.storedTask(anEnqueue({ url: server.url('/twice.apk'), fileName: 'twice.apk' }), {
      status: 2,
      total_bytes: body.size,
      etag: '"pattern-1"',
    });
    fs.writeFileSync(harness.hostFile('twice.apk'), Buffer.concat([...body.chunks()]));
    const first = harness.openManager({ retryDelaysMs: [60_000] });
    await harness.loggedLine(/will retry/);
    await harness.closeManager(first.manager);
    // The restart begins with both files present: the found one, still unconfirmed, and the part
    // of the interrupted download. The second manager must still compare them rather than save the
    // part as `twice-1.apk`.
    expect(harness.filesInDownloads()).toEqual(['twice.apk', 'twice.apk.part']);

    const { manager, updates } = harness.openManager();

    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    expect(harness.filesInDownloads()).toEqual(['twice.apk']);
    expect(manager.loadTasks()[0]?.filename).toBe('twice.apk');
    await expectExactFile('twice.apk', body);
  });

  it('that holds other bytes is kept, and the task downloads under a free name', async () => {
    const body = new PatternBody(mib, 25);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    const id = await harness.storedTask(anEnqueue({ url: server.url('/other.apk'), fileName: 'other.apk' }), {
      status: 2,
      total_bytes: body.size,
      etag: '"pattern-1"',
    });
    // The same size as the body but every byte is 1, so the file looks finished until its contents
    // are checked.
    fs.writeFileSync(harness.hostFile('other.apk'), Buffer.alloc(body.size, 1));

    const { manager, updates } = harness.openManager();

    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    expect(manager.loadTasks()[0]?.filename).toBe('other-1.apk');
    expect(fs.readFileSync(harness.hostFile('other.apk')).every((byte) => byte === 1)).toBe(true);
    await expectExactFile('other-1.apk', body);
  });
});

describe('while the body comes in', () => {
  it('is paused while the disk is slower than the network: the bytes taken from the response stay bounded', async () => {
    const body = new PatternBody(40 * mib, 63);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    // Every write waits until the test lets it through.
    const disk = holdDiskWrites();
    let taken = 0;
    // The promise executor runs at once, so `reached` is set before either spy can call it.
    let reached!: () => void;
    const pausedOrAllTaken = new Promise<void>((resolve) => (reached = resolve));
    // The real method is fetched before the spy replaces it, since the spy has to pass each chunk
    // on to it.
    const write = Reflect.get<BodyWriter, 'write'>(BodyWriter.prototype, 'write');
    vi.spyOn(BodyWriter.prototype, 'write').mockImplementation(function (this: BodyWriter, chunk: Buffer) {
      taken += chunk.length;
      // A way out if reading is not paused: once all 40 `mib` are taken the wait ends, and the
      // bound below fails instead of the test hanging.
      if (taken >= body.size) reached();
      return write.call(this, chunk);
    });
    // Reading stops when the room for the next read is still held by bytes not yet written.
    const paused: number[] = [];
    const release = Reflect.get<ReceiveRing, 'release'>(ReceiveRing.prototype, 'release');
    vi.spyOn(ReceiveRing.prototype, 'release').mockImplementation(function (this: ReceiveRing, settled: number) {
      const free = release.call(this, settled);
      // Records only the first refusal after body bytes have arrived, so `paused` holds at most
      // one entry.
      if (!free && taken > 0 && paused.length === 0) {
        paused.push(taken);
        queueMicrotask(reached);
      }
      return free;
    });
    // Ten minutes, so the stall caused by the held writes is not ended by the network time-out.
    const { manager, updates } = harness.openManager({ networkTimeoutMs: 600_000 });
    const id = (await manager.enqueue(anEnqueue({ url: server.url('/slow-disk.bin'), fileName: 'slow-disk.bin' })))!;

    await pausedOrAllTaken;

    expect(taken).toBeLessThanOrEqual(9 * mib);
    // Shows that the wait ended through a pause and not because the whole body had been taken.
    expect(paused).toHaveLength(1);
    // Until the held writes are let go, nothing reaches the disk and the task cannot finish.
    disk.letGo();
    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    await expectExactFile('slow-disk.bin', body);
  });

  it.each([
    { change: 'removed', act: (partPath: string) => fs.rmSync(partPath) },
    {
      change: 'replaced by another file',
      // Removing first matters: writing over the existing path would truncate the same file, while
      // this puts a different file under the name.
      act: (partPath: string) => {
        fs.rmSync(partPath);
        fs.writeFileSync(partPath, 'planted');
      },
    },
  ])('a part $change is noticed; the task starts over and ends with the exact bytes', async ({ act }) => {
    const body = new PatternBody(3 * mib, 27);
    const gate = new Gate();
    const server = await servers.serve((request, response, index) =>
      index === 0 ? serveHeld(request, response, body, mib, gate) : serveBody(request, response, body),
    );
    // No stall time-out can end the held answer within the test: only noticing the change can.
    const { manager, updates } = harness.openManager({ networkTimeoutMs: 600_000 });
    const id = await manager.enqueue(anEnqueue({ url: server.url('/moving.apk'), fileName: 'moving.apk' }));
    // The held answer stops after 1 of 3 `mib`, about 33 percent, so 30 is reached while the
    // transfer is still open and the part is in use.
    await updates.waitFor((update) => update.taskId === id && update.progress >= 30);

    act(harness.hostFile('moving.apk.part'));
    // The second request has to arrive while the gate is still shut. Opening it earlier would let
    // the first answer run on, and the restart would no longer prove that the change was noticed.
    await server.receivedRequests(2);
    gate.open();

    expect(await updates.finalOf(id!)).toMatchObject({ status: 3 });
    await expectExactFile('moving.apk', body);
  });

  it('a part replaced after its last byte, while it is flushed, is never given the final name', async () => {
    const body = new PatternBody(mib, 66);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    const fdatasync = fs.fdatasync.bind(fs);
    // Swaps the part just before the first flush and then runs the real one. The open descriptor
    // still refers to the removed file, so the flush can succeed and gives no hint that the name
    // now leads elsewhere.
    vi.spyOn(fs, 'fdatasync').mockImplementationOnce(((fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
      fs.rmSync(harness.hostFile('swapped.apk.part'));
      fs.writeFileSync(harness.hostFile('swapped.apk.part'), 'planted');
      fdatasync(fd, callback);
    }));
    const { manager, updates } = harness.openManager();

    const id = (await manager.enqueue(anEnqueue({ url: server.url('/swapped.apk'), fileName: 'swapped.apk' })))!;

    // Unlike the mid-transfer changes above, this one ends the task with a failure and a stored
    // reason instead of starting over.
    expect(await updates.finalOf(id)).toMatchObject({ status: 4 });
    expect(manager.loadTasks()[0]?.failureReason).toBe('The file was removed during the download');
    expect(fs.existsSync(harness.hostFile('swapped.apk'))).toBe(false);
  });

  it('a file that appears under the wanted name is kept; the download finishes under the next free name', async () => {
    const body = new PatternBody(2 * mib, 28);
    const gate = new Gate();
    const server = await servers.serve((request, response) => serveHeld(request, response, body, mib, gate));
    const { manager, updates } = harness.openManager();
    const id = await manager.enqueue(anEnqueue({ url: server.url('/taken.apk'), fileName: 'taken.apk' }));
    // Half of the body is let through before the gate, so 40 percent is passed while the rest is
    // still held back.
    await updates.waitFor((update) => update.taskId === id && update.progress >= 40);

    // The name was free when the task was enqueued, so the clash can be found only when the
    // finished part is placed.
    fs.writeFileSync(harness.hostFile('taken.apk'), 'the user saved this meanwhile');
    gate.open();

    expect(await updates.finalOf(id!)).toMatchObject({ status: 3 });
    expect(fs.readFileSync(harness.hostFile('taken.apk'), 'utf8')).toBe('the user saved this meanwhile');
    expect(manager.loadTasks()[0]?.filename).toBe('taken-1.apk');
    expect(manager.taskFile(id!)?.fileName).toBe('taken-1.apk');
    await expectExactFile('taken-1.apk', body);
  });

  it('a chunked body cut off resumes with a range request when the server answers ranges', async () => {
    const body = new PatternBody(3 * mib + 11, 29);
    const server = await servers.serve((request, response, index) =>
      serveChunked(request, response, body, index === 0 ? { dropAfter: mib + 3 } : {}),
    );
    const first = harness.openManager({ retryDelaysMs: [60_000] });
    const id = await first.manager.enqueue(anEnqueue({ url: server.url('/chunked.bin'), fileName: 'chunked.bin' }));
    await harness.loggedLine(/will retry/);
    await harness.closeManager(first.manager);
    // The real length on disk sets the expected resume point, which need not be the `mib + 3`
    // bytes that were sent.
    const partBytes = fs.statSync(harness.hostFile('chunked.bin.part')).size;

    const { manager, updates } = harness.openManager();

    expect(await updates.finalOf(id!)).toMatchObject({ status: 3 });
    expect(server.requests.map((request) => request.range)).toEqual([undefined, resumedFrom(partBytes)]);
    // A chunked answer carries no Content-Length, yet the finished task must know its total.
    expect(manager.loadTasks()[0]).toMatchObject({ totalBytes: body.size, bytesReceived: body.size });
    await expectExactFile('chunked.bin', body);
  });
});

describe('a completed file replaced by a link afterwards', () => {
  it('is no longer the task file, and removing the task with its file removes only the link', async () => {
    const body = new PatternBody(100_000, 68);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    const { manager, updates } = harness.openManager();
    const id = (await manager.enqueue(anEnqueue({ url: server.url('/kept.apk'), fileName: 'kept.apk' })))!;
    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    const outside = path.join(harness.dataDir, 'outside.apk');
    fs.writeFileSync(outside, 'a package the device never downloaded');
    // The name has to be freed first, because `symlinkSync` fails when the path exists.
    fs.rmSync(harness.hostFile('kept.apk'));
    fs.symlinkSync(outside, harness.hostFile('kept.apk'));

    // The link leads to a regular file, but the task's own file is gone, so no file is reported
    // for the task.
    expect(manager.taskFile(id)).toBeNull();
    await manager.remove(id, { shouldDeleteContent: true });

    expect(harness.filesInDownloads()).toEqual([]);
    // Deleting the content removes the link by its name; following it would have deleted a file
    // the task does not own.
    expect(fs.readFileSync(outside, 'utf8')).toBe('a package the device never downloaded');
  });
});
