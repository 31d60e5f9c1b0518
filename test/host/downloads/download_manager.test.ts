/*
 * Runs a real download manager against loopback servers and compares what three sides saw: the
 * updates it sent, the requests the servers received, and the files and task list left behind. A
 * test usually opens a manager through the shared harness, enqueues a task, waits for its final
 * update and only then looks at the results, because the transfer goes on after enqueue has
 * returned. In the expectations status 1 is a waiting task, 2 a running one, 3 a finished one and
 * 4 a failed one. Closing a manager and opening another on the same harness plays a restart, as
 * the second finds the first one's tasks and part files.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { overlapBytes } from '../../../host/downloads/task_responses';
import { anEnqueue, downloadDir, downloadsTestSetup, resumedFrom } from './manager_harness';
import { fileSha256, PatternBody, serveBody, type Handler } from './loopback_server';

const { harness, servers } = downloadsTestSetup();

describe('a download', () => {
  it('of a 200 MB body with the headers the server checks lands with the right bytes under its final name only', async () => {
    const body = new PatternBody(200 * 1024 * 1024, 2024);
    const sent = { Cookie: 'session=abc; theme=dark', 'User-Agent': 'TarnvaleTest/1.0', Referer: 'https://site.example/game' };
    const server = await servers.serve(async (request, response) => {
      // rawHeaders lists names and values in turn, so the even indexes are the names, spelled and
      // ordered as they were sent; request.headers has lower-cased names and could not show
      // either.
      const names = request.rawHeaders.filter((_, index) => index % 2 === 0);
      // The lookup is case-sensitive: a header sent as "cookie" would drop out here, the joined
      // names would differ and the request would get the 403.
      const inOrder = names.filter((name) => name in sent);
      const headersMatch =
        request.headers.cookie === sent.Cookie &&
        request.headers['user-agent'] === sent['User-Agent'] &&
        request.headers.referer === sent.Referer &&
        inOrder.join(',') === Object.keys(sent).join(',');
      // A mismatch becomes a refused download, so a wrong header shows up below as status 4
      // instead of an error inside the server's handler.
      if (!headersMatch) {
        response.writeHead(403).end();
        return;
      }
      await serveBody(request, response, body);
    });
    const { manager, updates } = harness.openManager();

    const id = await manager.enqueue(anEnqueue({ url: server.url('/files/big.bin'), fileName: 'big.bin', headers: sent }));

    expect(id).not.toBeNull();
    expect(await updates.finalOf(id!)).toEqual({ taskId: id, status: 3, progress: 100 });
    const progress = updates.of(id!).map((update) => update.progress);
    // Comparing with a sorted copy lets a value repeat but never fall.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.some((value) => value > 0 && value < 100)).toBe(true);
    // The whole folder is listed, so a big.bin.part left beside the finished file would fail this
    // too.
    expect(harness.filesInDownloads()).toEqual(['big.bin']);
    expect(await fileSha256(harness.hostFile('big.bin'))).toBe(body.sha256());
    expect(manager.taskFile(id!)).toEqual({
      hostPath: harness.hostFile('big.bin'),
      devicePath: `${downloadDir}/big.bin`,
      fileName: 'big.bin',
      size: body.size,
    });
  });

  it('cut off mid-body resumes with a range request after the manager is reopened and ends with the exact bytes', async () => {
    const body = new PatternBody(3 * 1024 * 1024 + 123, 7);
    const server = await servers.serve((request, response, index) =>
      serveBody(request, response, body, index === 0 ? { dropAfter: 1024 * 1024 + 5 } : {}),
    );
    // A delay of a minute keeps the first manager from retrying on its own, so the second request
    // can only come from the manager opened later.
    const first = harness.openManager({ retryDelaysMs: [60_000] });
    const id = await first.manager.enqueue(anEnqueue({ url: server.url('/game.apk'), fileName: 'game.apk' }));
    // Waiting for the log line makes sure the cut has been noticed and the task is set to retry
    // before the manager closes.
    await harness.loggedLine(/will retry/);
    await harness.closeManager(first.manager);
    // Measured after the close, when the manager no longer writes to the part file; the range
    // expected below is computed from this size.
    const partBytes = fs.statSync(harness.hostFile('game.apk.part')).size;
    expect(partBytes).toBeGreaterThan(0);

    const second = harness.openManager();
    expect(await second.updates.finalOf(id!)).toMatchObject({ status: 3 });

    // If-Range makes the range depend on the entity tag of the first answer: a server whose file
    // has changed would send the whole body instead of a tail that does not fit.
    expect(server.requests[1]).toMatchObject({ range: resumedFrom(partBytes), ifRange: '"pattern-1"' });
    expect(await fileSha256(harness.hostFile('game.apk'))).toBe(body.sha256());
    expect(harness.filesInDownloads()).toEqual(['game.apk']);
  });

  it('restarts the file when the server answers a range request with the whole body', async () => {
    const body = new PatternBody(2 * 1024 * 1024, 11);
    const server = await servers.serve((request, response, index) =>
      serveBody(request, response, body, index === 0 ? { dropAfter: 700_000 } : { honourRange: false }),
    );
    const { manager, updates } = harness.openManager();

    const id = await manager.enqueue(anEnqueue({ url: server.url('/a.zip'), fileName: 'a.zip' }));

    expect(await updates.finalOf(id!)).toMatchObject({ status: 3 });
    // Shows that a resume was really asked for; without a range request the whole-body answer
    // would prove nothing.
    expect(server.requests[1]?.range).toMatch(/^bytes=\d+-$/);
    // The body has 2 097 152 bytes. Appended behind the 700 000 already received, it would have
    // made a file of 2 797 152.
    expect(fs.statSync(harness.hostFile('a.zip')).size).toBe(body.size);
    expect(await fileSha256(harness.hostFile('a.zip'))).toBe(body.sha256());
  });

  it('starts over when a partial answer does not continue the file', async () => {
    const body = new PatternBody(2 * 1024 * 1024, 13);
    const server = await servers.serve(async (request, response, index) => {
      if (index === 0) {
        await serveBody(request, response, body, { dropAfter: 500_000 });
      } else if (index === 1) {
        // The range asked for starts near byte 500 000, but this answer claims bytes 0-9. Writing
        // it at the resume point would damage the file, so the start in Content-Range has to be
        // compared with the one requested.
        response.writeHead(206, { 'Content-Length': 10, 'Content-Range': `bytes 0-9/${body.size}` }).end(Buffer.alloc(10));
      } else {
        await serveBody(request, response, body);
      }
    });
    const { manager, updates } = harness.openManager();

    const id = await manager.enqueue(anEnqueue({ url: server.url('/d.bin'), fileName: 'd.bin' }));

    expect(await updates.finalOf(id!)).toMatchObject({ status: 3 });
    // The third request has no range: after the mismatch the bytes held are given up and the
    // download begins at zero.
    expect(server.requests.map((request) => request.range)).toEqual([undefined, resumedFrom(500_000), undefined]);
    expect(await fileSha256(harness.hostFile('d.bin'))).toBe(body.sha256());
  });

  it('retries a dropped connection by itself, resuming where it stopped', async () => {
    const body = new PatternBody(2 * 1024 * 1024, 5);
    const server = await servers.serve((request, response, index) =>
      serveBody(request, response, body, index < 2 ? { dropAfter: 600_000 } : {}),
    );
    // There is one delay for two cuts, so the task only finishes if new bytes give it its retry
    // back.
    const { manager, updates } = harness.openManager({ retryDelaysMs: [5] });

    const id = await manager.enqueue(anEnqueue({ url: server.url('/b.bin'), fileName: 'b.bin' }));

    // Two cuts in a row, each after new bytes (the server sends 600 000 from where it was asked): one retry each suffices.
    expect(await updates.finalOf(id!)).toMatchObject({ status: 3 });
    // A resume asks from overlapBytes before the end of what is held. The second answer therefore
    // starts at 600 000 - overlapBytes and is cut 600 000 bytes later, and that sum is the length
    // the third request resumes from.
    expect(server.requests.map((request) => request.range)).toEqual([undefined, resumedFrom(600_000), resumedFrom(600_000 - overlapBytes + 600_000)]);
    expect(await fileSha256(harness.hostFile('b.bin'))).toBe(body.sha256());
  });

  // An HTTP error status is final, even a 503 that might pass later; only broken or stalled
  // connections are retried. 418 stands for the codes that have no sentence of their own.
  it.each([
    { answer: 403, reason: 'The server refused access (403)' },
    { answer: 404, reason: 'The file is not on the server (404)' },
    { answer: 500, reason: 'The server had an error (500)' },
    { answer: 503, reason: 'The server is busy (503)' },
    { answer: 418, reason: 'The server refused the download (418)' },
  ])('ends failed on an HTTP $answer without retrying, says "$reason" and leaves no file', async ({ answer, reason }) => {
    const server = await servers.serve((_request, response) => {
      response.writeHead(answer, { 'Content-Length': 5 }).end('nope!');
    });
    const { manager, updates } = harness.openManager();

    const id = await manager.enqueue(anEnqueue({ url: server.url('/missing.apk') }));

    expect(await updates.finalOf(id!)).toMatchObject({ status: 4 });
    expect(server.requests).toHaveLength(1);
    expect(harness.filesInDownloads()).toEqual([]);
    expect(manager.loadTasks()[0]).toMatchObject({ taskId: id, status: 4, failureReason: reason, failureKind: 'server' });
    // taskFile gives null for a failed task, so a caller cannot be handed a path where no file
    // exists.
    expect(manager.taskFile(id!)).toBeNull();
  });

  // Neither handler ever ends its response, so the connection stays open and only the manager's
  // own timeout can finish the attempt. Without any body byte there is no part file; ten bytes are
  // enough to leave one.
  it.each([
    {
      stall: 'before answering',
      handler: (() => undefined) satisfies Handler,
      reason: 'The server stopped sending data',
      files: [],
    },
    {
      stall: 'in the middle of the body',
      handler: ((_request, response) => {
        response.writeHead(200, { 'Content-Length': 1000 });
        response.write(Buffer.alloc(10));
      }) satisfies Handler,
      reason: 'The server stopped sending data',
      files: ['slow.bin.part'],
    },
  ])('fails after its retries when the server stalls $stall', async ({ handler, reason, files }) => {
    const server = await servers.serve(handler);
    // Well above what a loaded machine takes to connect and answer, so only the stall runs it out.
    const { manager, updates } = harness.openManager({ networkTimeoutMs: 600, retryDelaysMs: [5, 5] });

    const id = await manager.enqueue(anEnqueue({ url: server.url('/slow.bin'), fileName: 'slow.bin' }));

    expect(await updates.finalOf(id!)).toMatchObject({ status: 4 });
    // One first attempt plus one for each of the two delays. In the second case every attempt
    // receives ten bytes again, and that does not earn further retries.
    expect(server.requests).toHaveLength(3);
    expect(manager.loadTasks()[0]).toMatchObject({ failureReason: reason, failureKind: 'network' });
    // What arrived stays for a retry.
    expect(harness.filesInDownloads()).toEqual(files);
  });

  it('follows a redirect, without carrying cookies to another origin', async () => {
    const body = new PatternBody(4096, 3);
    const fileHost = await servers.serve((request, response) => serveBody(request, response, body));
    const site = await servers.serve((_request, response) => {
      // Both names reach this machine, but a different host makes the target another origin by
      // more than its port.
      response.writeHead(302, { Location: fileHost.url('/real.apk').replace('127.0.0.1', 'localhost') }).end();
    });
    const { manager, updates } = harness.openManager();

    // The empty name leaves naming to the response, and the last check shows that the address
    // after the redirect counts: real.apk, not get.
    const id = await manager.enqueue(
      anEnqueue({ url: site.url('/get'), fileName: '', headers: { Cookie: 'secret=1', 'User-Agent': 'UA' } }),
    );

    expect(await updates.finalOf(id!)).toMatchObject({ status: 3 });
    // The raw list mixes names and values, so this looks for the header name "Cookie" while the
    // next line looks for the value "UA". Only the cookie is held back; the user agent still goes
    // along.
    expect(fileHost.requests[0]?.rawHeaders).not.toContain('Cookie');
    expect(fileHost.requests[0]?.rawHeaders).toContain('UA');
    expect(manager.loadTasks()[0]?.filename).toBe('real.apk');
  });

  it('waits while free storage is low and starts once there is room', async () => {
    const body = new PatternBody(4096, 9);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    let free = 0;
    let checked!: () => void;
    // Resolves on the first look at free storage; the later calls of checked() change nothing.
    const firstCheck = new Promise<void>((resolve) => (checked = resolve));
    const { manager, updates } = harness.openManager({
      lowStorageBytes: 1000,
      storageRecheckMs: 5,
      freeBytes: () => {
        checked();
        return Promise.resolve(free);
      },
    });

    const id = await manager.enqueue(anEnqueue({ url: server.url('/c.bin'), fileName: 'c.bin' }));
    await firstCheck;
    // Without waiting for the check and its log line, the zero requests below could just mean that
    // the manager had not got round to the task yet.
    await harness.loggedLine(/storage is low/);

    expect(server.requests).toHaveLength(0);
    expect(manager.loadTasks()[0]).toMatchObject({ status: 1 });
    // Nothing wakes the task: the recheck, due every 5 ms, reads 10 000 against the limit of 1000
    // and lets it start.
    free = 10_000;
    expect(await updates.finalOf(id!)).toMatchObject({ status: 3 });
  });
  it('runs no more transfers at once than allowed; the others wait their turn', async () => {
    const body = new PatternBody(1000, 8);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const server = await servers.serve(async (request, response, index) => {
      // Holding back the first answer keeps the only slot taken for as long as the test needs to
      // look at the second task.
      if (index === 0) await released;
      await serveBody(request, response, body);
    });
    const { manager, updates } = harness.openManager({ maxConcurrent: 1 });

    const first = await manager.enqueue(anEnqueue({ url: server.url('/1.bin'), fileName: '1.bin' }));
    const second = await manager.enqueue(anEnqueue({ url: server.url('/2.bin'), fileName: '2.bin' }));
    await server.receivedRequests(1);

    // The list has the newest task first, so the waiting second task comes before the running
    // first one.
    expect(manager.loadTasks().map((task) => [task.taskId, task.status])).toEqual([
      [second, 1],
      [first, 2],
    ]);
    release();
    await Promise.all([updates.finalOf(first!), updates.finalOf(second!)]);
    // With a single slot the requests arrive in the order of the enqueues, and the second is sent
    // only after the first transfer has ended.
    expect(server.requests.map((request) => request.path)).toEqual(['/1.bin', '/2.bin']);
  });
});

describe('file names', () => {
  it('gives two downloads of one name two files', async () => {
    const body = new PatternBody(10_000, 1);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    const { manager, updates } = harness.openManager();

    const first = await manager.enqueue(anEnqueue({ url: server.url('/game.apk'), fileName: 'game.apk' }));
    // Enqueued without waiting for the first download, so a name has to count as taken as soon as
    // a task holds it, not once the finished file is there.
    const second = await manager.enqueue(anEnqueue({ url: server.url('/game.apk'), fileName: 'game.apk' }));
    await Promise.all([updates.finalOf(first!), updates.finalOf(second!)]);

    expect(harness.filesInDownloads()).toEqual(['game-1.apk', 'game.apk']);
    expect(manager.loadTasks().map((task) => [task.taskId, task.filename])).toEqual([
      [second, 'game-1.apk'],
      [first, 'game.apk'],
    ]);
  });

  // The encoded filename*= wins although it comes second, with %C3%A9 read as UTF-8. Of a name
  // with directories only the last segment stays, an address loses its query and its
  // percent-encoding, and one that ends in a slash has no last segment to offer.
  it.each([
    { case: 'filename*= before filename=', disposition: `attachment; filename="plain.apk"; filename*=UTF-8''caf%C3%A9.apk`, url: '/x/y', expected: 'café.apk' },
    { case: 'a quoted filename=', disposition: 'attachment; filename="my game.apk"', url: '/x/y', expected: 'my game.apk' },
    { case: 'a name with directories in it', disposition: 'attachment; filename="../../evil.apk"', url: '/x/y', expected: 'evil.apk' },
    { case: 'the last segment without a header', disposition: undefined, url: '/dl/tool%20kit.zip?token=1', expected: 'tool kit.zip' },
    { case: '"download" when nothing names it', disposition: undefined, url: '/dl/', expected: 'download' },
  ])('takes the name of a nameless task from the response: $case', async ({ disposition, url, expected }) => {
    const body = new PatternBody(100, 1);
    const server = await servers.serve((request, response) =>
      serveBody(request, response, body, disposition === undefined ? {} : { extraHeaders: { 'Content-Disposition': disposition } }),
    );
    const { manager, updates } = harness.openManager();

    const id = await manager.enqueue(anEnqueue({ url: server.url(url), fileName: '' }));

    expect(await updates.finalOf(id!)).toMatchObject({ status: 3 });
    expect(manager.loadTasks()[0]?.filename).toBe(expected);
    expect(harness.filesInDownloads()).toEqual([expected]);
  });

  it('refuses an enqueue whose name cannot be looked up, rather than taking the name as free', async () => {
    const { manager } = harness.openManager();
    // The real function is taken before the spy replaces it; calling fs.lstatSync inside the mock
    // would call the mock again without end.
    const lstat = Reflect.get<typeof fs, 'lstatSync'>(fs, 'lstatSync');
    vi.spyOn(fs, 'lstatSync').mockImplementation(((file: fs.PathLike) => {
      // EACCES, unlike ENOENT, does not say that the file is absent. Taking the name as free could
      // overwrite a file that the manager cannot see.
      if (String(file).endsWith('locked.apk')) throw Object.assign(new Error(`EACCES: permission denied, lstat '${String(file)}'`), { code: 'EACCES' });
      return lstat(file);
    }));

    // The refusal arrives as null, not as a rejection; the cause is only in the log.
    await expect(manager.enqueue(anEnqueue({ fileName: 'locked.apk' }))).resolves.toBeNull();

    expect(harness.logLines).toContainEqual(expect.stringMatching(/^DownloadManager: refused enqueue: cannot look for a free name in .*EACCES/));
    expect(manager.loadTasks()).toEqual([]);
  });

  it('numbers a name from the response that a file already holds', async () => {
    const body = new PatternBody(100, 1);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    fs.mkdirSync(harness.storage.toHostPath(downloadDir), { recursive: true });
    // The file belongs to no task, so the manager can learn of it only from the disk. As the task
    // is enqueued without a name, the clash appears when the response has named it.
    fs.writeFileSync(harness.hostFile('app.apk'), 'mine');
    const { manager, updates } = harness.openManager();

    const id = await manager.enqueue(anEnqueue({ url: server.url('/app.apk'), fileName: '' }));

    expect(await updates.finalOf(id!)).toMatchObject({ status: 3 });
    expect(manager.loadTasks()[0]?.filename).toBe('app-1.apk');
    // The older file keeps its content, so the number was chosen before anything was written under
    // the final name.
    expect(fs.readFileSync(harness.hostFile('app.apk'), 'utf8')).toBe('mine');
  });
});

describe('enqueue refuses', () => {
  // The long name has 304 characters, beyond the 255 bytes common file systems take. The override
  // character would show "kpa.exe" backwards, so the file would read as "invoiceexe.apk". The path
  // with dots resolves to /storage/etc, which is above the storage folder, so a check of the
  // prefix alone would not catch it.
  it.each([
    { case: 'a name with a directory', options: { fileName: '../escape.apk' }, reason: /unsafe file name/ },
    { case: 'a name with a NUL', options: { fileName: 'a\0.apk' }, reason: /unsafe file name/ },
    { case: 'a name that is a directory', options: { fileName: '..' }, reason: /unsafe file name/ },
    { case: 'a name longer than a file system takes', options: { fileName: `${'x'.repeat(300)}.apk` }, reason: /unsafe file name/ },
    { case: 'a name with a right-to-left override', options: { fileName: 'invoice\u202ekpa.exe' }, reason: /unsafe file name/ },
    { case: 'a blank name', options: { fileName: '   ' }, reason: /unsafe file name/ },
    { case: 'a folder name longer than a file system takes', options: { savedDir: `/storage/emulated/0/${'d'.repeat(300)}` }, reason: /is too long/ },
    { case: 'a directory outside storage', options: { savedDir: '/etc' }, reason: /outside device storage/ },
    { case: 'a directory leaving storage', options: { savedDir: '/storage/emulated/0/../../etc' }, reason: /outside device storage/ },
    { case: 'a file address', options: { url: 'file:///etc/passwd' }, reason: /file: addresses/ },
    { case: 'an unreadable address', options: { url: 'not a url' }, reason: /cannot be read/ },
    { case: 'a header that cannot be sent', options: { headers: { 'Bad Header': 'x' } }, reason: /cannot be sent/ },
  ])('$case, with the reason in the log', async ({ options, reason }) => {
    const { manager } = harness.openManager();

    expect(await manager.enqueue(anEnqueue(options))).toBeNull();

    expect(harness.logLines.find((line) => line.startsWith('DownloadManager: refused enqueue:'))).toMatch(reason);
    // A refused enqueue stores no task, so nothing can start it after a reopen.
    expect(manager.loadTasks()).toEqual([]);
  });
});

describe('the task list', () => {
  it('survives a reopen', async () => {
    const body = new PatternBody(5000, 4);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    const first = harness.openManager();
    const id = await first.manager.enqueue(anEnqueue({ url: server.url('/keep.apk'), fileName: 'keep.apk', allowCellular: false }));
    await first.updates.finalOf(id!);
    // Taken after the final update, so no late change of status or progress can make the two lists
    // differ.
    const before = first.manager.loadTasks();
    await harness.closeManager(first.manager);

    const { manager } = harness.openManager();

    expect(manager.loadTasks()).toEqual(before);
    // Pins the content as well, since two empty lists would also be equal.
    expect(before).toEqual([
      expect.objectContaining({ taskId: id, status: 3, progress: 100, filename: 'keep.apk', savedDir: downloadDir, allowCellular: false }),
    ]);
  });

  it('keeps request headers only while a task may still need them', async () => {
    const body = new PatternBody(100, 4);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    const { manager, updates } = harness.openManager();
    const id = await manager.enqueue(anEnqueue({ url: server.url('/e.apk'), headers: { Cookie: 'session=secret' } }));
    await updates.finalOf(id!);
    await harness.closeManager(manager);

    // Reads the table itself after the manager has closed, to see what is really stored and not
    // what the manager chooses to return.
    const db = new Database(harness.databasePath, { readonly: true });
    const stored = db.prepare<[], { headers: string }>('SELECT headers FROM tasks').all();
    db.close();

    expect(stored).toEqual([{ headers: '[]' }]);
    // The mask keeps the permission bits of the group and of others, which must all be off: 0o600
    // gives 0, while 0o644 would leave 0o044.
    expect(fs.statSync(harness.databasePath).mode & 0o077).toBe(0);
  });

  it('throws from loadTasks when a stored status is outside 0..6', async () => {
    const first = harness.openManager();
    await first.manager.enqueue(anEnqueue({ url: 'http://127.0.0.1:1/never', fileName: 'x.bin' }));
    await harness.closeManager(first.manager);
    const db = new Database(harness.databasePath);
    // No WHERE is needed, as the table holds one task. 9 lies outside the known range and stands
    // for a damaged row.
    db.prepare('UPDATE tasks SET status = ?').run(9);
    db.close();

    // Opening the manager on the damaged row still works; the error belongs to loadTasks, which
    // refuses the list instead of passing on a status its callers do not know.
    const { manager } = harness.openManager();

    expect(() => manager.loadTasks()).toThrow(/invalid status 9/);
  });

  // The task leaves the list either way; the flag decides only about the finished file.
  it.each([
    { shouldDeleteContent: true, fileLeft: [] },
    { shouldDeleteContent: false, fileLeft: ['gone.apk'] },
  ])('remove with shouldDeleteContent $shouldDeleteContent forgets the task', async ({ shouldDeleteContent, fileLeft }) => {
    const body = new PatternBody(5000, 4);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    const { manager, updates } = harness.openManager();
    const id = await manager.enqueue(anEnqueue({ url: server.url('/gone.apk'), fileName: 'gone.apk' }));
    await updates.finalOf(id!);

    await manager.remove(id!, { shouldDeleteContent });

    expect(manager.loadTasks()).toEqual([]);
    expect(harness.filesInDownloads()).toEqual(fileLeft);
  });

  it('remove stops a running download and deletes its part file', async () => {
    // Sends 1000 of the announced 1 000 000 bytes and never ends, so the transfer is still running
    // when remove is called.
    const server = await servers.serve((_request, response) => {
      response.writeHead(200, { 'Content-Length': 1_000_000 });
      response.write(Buffer.alloc(1000));
    });
    const { manager, updates } = harness.openManager();
    const id = await manager.enqueue(anEnqueue({ url: server.url('/big.apk'), fileName: 'big.apk' }));
    await updates.waitFor((update) => update.taskId === id && update.status === 2);
    // Status 2 alone does not prove that the request has reached the server, so both are awaited
    // before the removal.
    await server.receivedRequests(1);

    await manager.remove(id!, { shouldDeleteContent: true });

    expect(manager.loadTasks()).toEqual([]);
    expect(harness.filesInDownloads()).toEqual([]);
    // Stopping a transfer by removal is neither success nor failure: a final update here would
    // tell listeners about a task that is no longer listed.
    expect(updates.of(id!).some((update) => update.status === 3 || update.status === 4)).toBe(false);
  });
});
