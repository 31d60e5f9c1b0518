/*
 * Checks the task database through the manager that owns it: what it keeps and erases, how it is
 * migrated, and what happens when it is damaged, newer than the host or on a failing disk. Tests
 * usually store tasks with one manager, close it, change the files or rows directly, and open a
 * second manager on the same folder. The outcome is then read from the log lines, the task list
 * and the bytes on disk. Where a download has to run, a loopback server supplies a body whose hash
 * is known.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { HostDownloadManager } from '../../../host/downloads/download_manager';
import { NewerTaskDatabaseError, TaskDatabaseOpenError } from '../../../host/downloads/task_database';
import { anEnqueue, downloadDir, downloadsTestSetup } from './manager_harness';
import { fileSha256, PatternBody, serveBody } from './loopback_server';

/**
 * Registers the hooks that renew and dispose the data folder around each test. The harness has no
 * folder outside a test, so its paths can be read only while one runs; the case tables below
 * therefore hold functions, not paths.
 */
const { harness, servers } = downloadsTestSetup();

/** Every file of the database: the main file, its write-ahead log and shared memory. */
function databaseFiles(): string[] {
  // Matching by prefix also finds the -wal and -shm files, and would find a copy moved aside under
  // the same name.
  return fs
    .readdirSync(harness.dataDir)
    .filter((name) => name.startsWith(path.basename(harness.databasePath)))
    .map((name) => path.join(harness.dataDir, name));
}

describe('the task database', () => {
  it('holds no cookie value in any of its files once a task has completed, while the host runs and after', async () => {
    const secret = 'k3Jx9vQ2mPz8sLw4';
    const body = new PatternBody(200_000, 41);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    const { manager, updates } = harness.openManager();
    const id = (await manager.enqueue(anEnqueue({ url: server.url('/c.apk'), fileName: 'c.apk', headers: { Cookie: `session=${secret}` } })))!;
    // Shows that the search can find the value while the task still needs it; without this, the
    // empty results below would prove nothing.
    expect(databaseFiles().some((file) => fs.readFileSync(file).includes(secret))).toBe(true);

    await updates.finalOf(id);

    // Reads raw bytes because a query would not show old values that SQLite can leave in freed
    // space or in log frames after a row has changed.
    expect(databaseFiles().filter((file) => fs.readFileSync(file).includes(secret))).toEqual([]);
    await harness.closeManager(manager);
    // Searched again because closing the last connection moves what the log holds into the main
    // file.
    expect(databaseFiles().filter((file) => fs.readFileSync(file).includes(secret))).toEqual([]);
    expect(await fileSha256(harness.hostFile('c.apk'))).toBe(body.sha256());
  });

  it('of the earlier version opens, is migrated in place, and keeps every field', () => {
    const db = new Database(harness.databasePath);
    // Builds the schema of version 1 by hand. It has no column for the bytes received, so the
    // migration has to supply that value, expected below as 0.
    db.exec(`
      CREATE TABLE tasks (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, status INTEGER NOT NULL,
        progress INTEGER NOT NULL DEFAULT 0, url TEXT NOT NULL, file_name TEXT, saved_dir TEXT NOT NULL,
        dir_key TEXT NOT NULL, created_at INTEGER NOT NULL, allow_cellular INTEGER NOT NULL, headers TEXT NOT NULL,
        show_notification INTEGER NOT NULL, open_file_from_notification INTEGER NOT NULL,
        requires_storage_not_low INTEGER NOT NULL, save_in_public_storage INTEGER NOT NULL,
        timeout_ms INTEGER NOT NULL, total_bytes INTEGER, etag TEXT, last_modified TEXT
      );
      CREATE INDEX tasks_by_dir ON tasks (dir_key, file_name);
      INSERT INTO tasks (id, status, progress, url, file_name, saved_dir, dir_key, created_at, allow_cellular, headers,
        show_notification, open_file_from_notification, requires_storage_not_low, save_in_public_storage, timeout_ms, total_bytes)
      VALUES ('old-1', 3, 100, 'http://127.0.0.1:9/old.apk', 'old.apk', '${downloadDir}', '${downloadDir}', 1700000000000, 0, '[]',
        1, 1, 0, 0, 15000, 1234);
      PRAGMA user_version = 1;
    `);
    db.close();

    const { manager } = harness.openManager();

    expect(manager.loadTasks()).toEqual([
      {
        taskId: 'old-1',
        status: 3,
        progress: 100,
        url: 'http://127.0.0.1:9/old.apk',
        filename: 'old.apk',
        savedDir: downloadDir,
        timeCreated: 1700000000000,
        allowCellular: false,
        bytesReceived: 0,
        totalBytes: 1234,
      },
    ]);
    // A separate connection reads the number from the file itself: the migration has gone from 1
    // to 3.
    const reopened = new Database(harness.databasePath, { readonly: true });
    expect(reopened.pragma('user_version', { simple: true })).toBe(3);
    reopened.close();
  });
});

describe('opening the manager', () => {
  it('sends no request and touches no part until it is started', async () => {
    const body = new PatternBody(50_000, 42);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    // Status 2 is what a run leaves behind when it ends in the middle of a download.
    const id = await harness.storedTask(anEnqueue({ url: server.url('/left.apk'), fileName: 'left.apk' }), { status: 2 });
    // These 7 bytes are not the start of the body, so the hash at the end also shows that they did
    // not get into the finished file.
    fs.writeFileSync(harness.hostFile('left.apk.part'), 'partial');

    // The fakes go in before the manager opens, so whatever opening schedules is counted and
    // cannot run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'setImmediate', 'queueMicrotask'] });
    const { manager, updates } = harness.openManager({}, { start: false });
    // Opening left nothing to run later: no timer, immediate or queued task waits.
    expect(vi.getTimerCount()).toBe(0);
    // The download started below needs real timers again.
    vi.useRealTimers();

    expect(updates.updates).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(fs.readFileSync(harness.hostFile('left.apk.part'), 'utf8')).toBe('partial');
    expect(manager.loadTasks()[0]).toMatchObject({ taskId: id, status: 2 });

    manager.start();

    expect(await updates.finalOf(id)).toMatchObject({ status: 3 });
    expect(await fileSha256(harness.hostFile('left.apk'))).toBe(body.sha256());
  });
});

describe('enqueue refuses, never throws,', () => {
  // The first name has 300 characters, over the usual limit of 255. The second path keeps its
  // parts at 200 but has 22 of them, 4422 characters with their slashes, over the 4096 usual on
  // Linux. The third has 16 parts of 252: 4048 with slashes, and 4077 with the download directory
  // and its slash, before the host folder and the file name are added.
  it.each([
    { what: 'a directory name longer than the file system allows', savedDir: `${downloadDir}/${'d'.repeat(300)}` },
    { what: 'a directory path longer than the file system allows', savedDir: `${downloadDir}/${`${'e'.repeat(200)}/`.repeat(22)}` },
    { what: 'a directory that leaves no room for the file name', savedDir: `${downloadDir}/${`${'f'.repeat(252)}/`.repeat(16)}` },
  ])('$what', async ({ savedDir }) => {
    const { manager } = harness.openManager();

    await expect(manager.enqueue(anEnqueue({ savedDir, fileName: 'x.apk' }))).resolves.toBeNull();
    // An empty file name must not get past the check on the directory either.
    await expect(manager.enqueue(anEnqueue({ savedDir, fileName: '' }))).resolves.toBeNull();

    // One line for each of the two enqueues.
    expect(harness.logLines.filter((line) => line.startsWith('DownloadManager: refused enqueue:'))).toHaveLength(2);
    expect(harness.logLines.join('\n')).toMatch(/too long/);
    expect(manager.loadTasks()).toEqual([]);
  });
});

/** A database of `count` finished tasks, checkpointed into its main file. */
async function databaseWithTasks(count: number): Promise<void> {
  // The manager is never started, so the rows are stored and nothing is requested. The 200 letters
  // in each url spread the rows over several pages: 60 urls take 13,550 bytes, more than three
  // pages of 4096.
  const { manager } = harness.openManager({}, { start: false });
  for (let index = 0; index < count; index += 1) {
    await manager.enqueue(anEnqueue({ url: `http://127.0.0.1:9/${'p'.repeat(200)}/${index}.apk`, fileName: `${index}.apk` }));
  }
  await harness.closeManager(manager);
}

/**
 * Replaces the main file only, and must run while no manager has it open.
 */
function damageWith(change: (bytes: Buffer) => Buffer): void {
  fs.writeFileSync(harness.databasePath, change(fs.readFileSync(harness.databasePath)));
}

function filesOf(dir: string): Record<string, string> {
  // Maps each path to its content in hex, so comparing two results shows added, missing and
  // changed files. File modes are not part of it.
  const entries = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => path.join(dir, name));
  return Object.fromEntries(entries.map((entry) => [entry, fs.statSync(entry).isFile() ? fs.readFileSync(entry).toString('hex') : 'dir']));
}

describe('a damaged task database', () => {
  it.each([
    { damage: 'garbage bytes', make: () => damageWith((bytes) => Buffer.alloc(bytes.length, 0x5a)), found: 'it is not an SQLite database', recovers: false },
    { damage: 'a file cut in half', make: () => damageWith((bytes) => bytes.subarray(0, bytes.length / 2)), found: 'it is cut short', recovers: true },
    { damage: 'a zeroed header', make: () => damageWith((bytes) => Buffer.concat([Buffer.alloc(100), bytes.subarray(100)])), found: 'its header is zeroed', recovers: false },
    {
      damage: 'a page overwritten',
      // Overwrites bytes 12288 to 16383 and keeps the file length. SQLite counts pages from 1, so
      // this is page 4, the one named in the expected message.
      make: () => damageWith((bytes) => Buffer.concat([bytes.subarray(0, 4096 * 3), Buffer.alloc(4096, 0xa5), bytes.subarray(4096 * 4)])),
      found: 'damaged pages: Tree 4 page 4',
      recovers: true,
    },
  ])('($damage) is moved aside with its log and shared memory, and the list starts with the tasks still readable', async ({ make, found, recovers }) => {
    await databaseWithTasks(60);
    make();
    // Plain text stands in for the log and shared memory, so the log can be recognised after the
    // move.
    fs.writeFileSync(`${harness.databasePath}-wal`, 'left log');
    fs.writeFileSync(`${harness.databasePath}-shm`, 'left shared memory');
    // Taken after the damage: the file moved aside must match these bytes exactly.
    const damaged = fs.readFileSync(harness.databasePath);
    fs.writeFileSync(harness.hostFile('kept.apk'), 'a finished download');

    const { manager, updates } = harness.openManager();

    const told = harness.logLines.filter((line) => line.includes('is damaged'));
    expect(told).toHaveLength(1);
    // The groups are the database path, the damage found, the path it was moved to and what became
    // of the list.
    const match = /^Downloads: (.+) is damaged \((.+)\); moved to (\S+), (.+)$/.exec(told[0]!);
    expect(match?.[1]).toBe(harness.databasePath);
    expect(match?.[2]).toContain(found);
    const listed = manager.loadTasks();
    if (recovers) {
      // The rows on lost pages go; the others keep their order and fields.
      expect(listed.length).toBeGreaterThan(0);
      expect(match?.[4]).toBe(`${listed.length} downloads recovered from it`);
      const numbers = listed.map((task) => Number(/\/(\d+)\.apk$/.exec(task.url)?.[1]));
      // The number in the url is the order of enqueueing and the list runs newest first, so the
      // numbers must fall even where rows are missing.
      expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
      // Name and url must carry the same number, which shows that a recovered row was not mixed
      // with another.
      expect(listed.every((task) => task.filename === `${/\/(\d+)\.apk$/.exec(task.url)?.[1]}.apk`)).toBe(true);
    } else {
      expect(listed).toEqual([]);
      expect(match?.[4]).toMatch(/^the download list starts empty/);
    }
    const aside = match![3]!;
    expect(aside).toMatch(/downloads\.sqlite\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/);
    expect(fs.readFileSync(aside)).toEqual(damaged);
    expect(fs.readFileSync(`${aside}-wal`, 'utf8')).toBe('left log');
    // SQLite may have rebuilt the shared memory, an index of the log, while it read the file.
    expect(fs.existsSync(`${aside}-shm`)).toBe(true);
    expect(fs.readdirSync(harness.dataDir).filter((name) => name.includes('.reading'))).toEqual([]);
    // The open manager may have a log of its own by now, so what counts is that the old content is
    // gone, not that no log exists.
    expect(fs.existsSync(`${harness.databasePath}-wal`) && fs.readFileSync(`${harness.databasePath}-wal`, 'utf8') === 'left log').toBe(false);
    expect(fs.readFileSync(harness.hostFile('kept.apk'), 'utf8')).toBe('a finished download');

    // The new database must also take a task and carry it to completion.
    const server = await servers.serve((request, response) => serveBody(request, response, new PatternBody(1000, 43)));
    const id = await manager.enqueue(anEnqueue({ url: server.url('/new.apk'), fileName: 'new.apk' }));
    expect(await updates.finalOf(id!)).toMatchObject({ status: 3 });
  });

  it('gives back only rows a task can have: one with an unknown status or unreadable headers stays out', async () => {
    await databaseWithTasks(10);
    const db = new Database(harness.databasePath);
    db.prepare("UPDATE tasks SET status = 9 WHERE url LIKE '%/3.apk'").run();
    db.prepare("UPDATE tasks SET headers = '{broken' WHERE url LIKE '%/4.apk'").run();
    db.close();
    // The damaged page is what makes the manager recover rows one by one. Of the 10 tasks only 3
    // and 4 are missing below, so the page itself costs no task here.
    damageWith((bytes) => Buffer.concat([bytes.subarray(0, 4096 * 3), Buffer.alloc(4096, 0xa5), bytes.subarray(4096 * 4)]));

    const { manager } = harness.openManager({}, { start: false });

    const names = manager.loadTasks().map((task) => task.filename);
    expect(names).toEqual(['9.apk', '8.apk', '7.apk', '6.apk', '5.apk', '2.apk', '1.apk', '0.apk']);
    expect(harness.logLines.filter((line) => line.endsWith('8 downloads recovered from it'))).toHaveLength(1);
  });

  it('is not taken for a sound one left by a crash, with its newest pages still in the log', async () => {
    await databaseWithTasks(5);
    // A writer that dies before any checkpoint: what it wrote lives in the log only.
    const writer = new Database(harness.databasePath);
    // Without automatic checkpoints the changed pages stay in the log.
    writer.pragma('wal_autocheckpoint = 0');
    const insert = writer.prepare("UPDATE tasks SET url = ? || url");
    // Each round puts 100 letters in front of every url, 4000 after 40 rounds.
    for (let round = 0; round < 40; round += 1) insert.run('x'.repeat(100));
    // Copied while the writer is open, because closing it would checkpoint the log and remove it.
    // Writing the copies back after the close gives the state a crash leaves.
    const copies = ['', '-wal', '-shm'].map((suffix) => [harness.databasePath + suffix, fs.readFileSync(harness.databasePath + suffix)] as const);
    writer.close();
    for (const [file, bytes] of copies) fs.writeFileSync(file, bytes);
    expect(fs.statSync(`${harness.databasePath}-wal`).size).toBeGreaterThan(4096);

    const { manager } = harness.openManager({}, { start: false });

    expect(harness.logLines.filter((line) => line.includes('is damaged'))).toEqual([]);
    expect(manager.loadTasks()).toHaveLength(5);
    // The 4000 letters were only in the log, so finding them shows that the log was read.
    expect(manager.loadTasks()[0]?.url).toMatch(/^x{4000}/);
  });

  it('is not taken for a sound one whose checkpoint was cut short, its header counting pages only the log holds', async () => {
    await databaseWithTasks(5);
    const pageSize = 4096;
    // The size before the long urls are written, 4096 bytes to a page; the file is cut back to it
    // below.
    const pagesBefore = fs.statSync(harness.databasePath).size / pageSize;
    const writer = new Database(harness.databasePath);
    writer.pragma('wal_autocheckpoint = 0');
    const insert = writer.prepare("UPDATE tasks SET url = ? || url");
    for (let round = 0; round < 40; round += 1) insert.run('x'.repeat(100));
    // The log is saved before the checkpoint and put back later, so it still holds the pages that
    // the shortened file lacks.
    const log = ['-wal', '-shm'].map((suffix) => [harness.databasePath + suffix, fs.readFileSync(harness.databasePath + suffix)] as const);
    // The checkpoint writes the first page, with the new count, then stops before the file grows.
    writer.pragma('wal_checkpoint(PASSIVE)');
    const checkpointed = fs.readFileSync(harness.databasePath);
    writer.close();
    // Cutting the checkpointed file to its old size keeps the new first page and drops the pages
    // that were added behind it.
    fs.writeFileSync(harness.databasePath, checkpointed.subarray(0, pagesBefore * pageSize));
    for (const [file, bytes] of log) fs.writeFileSync(file, bytes);
    // Bytes 28 to 31 of an SQLite header hold the page count, big-endian. This confirms that the
    // header now promises more pages than the file has.
    expect(checkpointed.readUInt32BE(28)).toBeGreaterThan(pagesBefore);

    const { manager } = harness.openManager({}, { start: false });

    expect(harness.logLines.filter((line) => line.includes('is damaged'))).toEqual([]);
    expect(manager.loadTasks()).toHaveLength(5);
    expect(manager.loadTasks()[0]?.url).toMatch(/^x{4000}/);
  });

  it('of a newer schema is refused, and every file of the data folder stays as it was', async () => {
    await databaseWithTasks(3);
    const db = new Database(harness.databasePath);
    db.pragma('user_version = 9');
    db.close();
    // A mode set by hand shows whether the file was replaced by a new one, which the comparison of
    // contents would miss.
    fs.chmodSync(harness.databasePath, 0o640);
    const before = filesOf(harness.dataDir);

    // Opened twice, once for the error type and once for its message; neither attempt may leave a
    // trace. The harness keeps only managers that opened, so there is nothing to close afterwards.
    expect(() => harness.openManager()).toThrow(NewerTaskDatabaseError);
    expect(() => harness.openManager()).toThrow(/made by a newer version of Tarnvale \(schema 9; this host knows up to 3\)/);

    expect(filesOf(harness.dataDir)).toEqual(before);
    expect(fs.statSync(harness.databasePath).mode & 0o777).toBe(0o640);
  });
});

describe('an I/O error while the task database is opened', () => {
  // The two helpers differ as the sources do: Node puts EIO in the code of its error, while
  // better-sqlite3 throws an SqliteError with an SQLITE_ code.
  const ioError = (): NodeJS.ErrnoException => Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
  const sqliteIoError = (): Error => new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_READ');

  // The spies are made by functions, so they are planted inside the test, after its database has
  // been prepared.
  it.each([
    { failing: 'the header read', step: 'reading its header', plant: () => vi.spyOn(fs, 'readSync'), error: ioError },
    { failing: 'a statement', step: 'checking it', plant: () => vi.spyOn(Database.prototype, 'pragma'), error: sqliteIoError },
  ])('in $failing is tried once more; failing twice, it names the file and the step', async ({ plant, step, error }) => {
    await databaseWithTasks(2);
    // Only the first call throws; later ones reach the real method. Opening can succeed below only
    // by trying again.
    const once = plant().mockImplementationOnce(() => {
      throw error();
    });

    expect(harness.openManager().manager.loadTasks()).toHaveLength(2);
    expect(once).toHaveBeenCalled();

    // From here on every call throws, so the second attempt fails as well.
    plant().mockImplementation(() => {
      throw error();
    });
    const opening = (): HostDownloadManager => harness.openManager().manager;
    expect(opening).toThrow(TaskDatabaseOpenError);
    // A string given to toThrow has to be contained in the message, so the text after the last
    // colon is left open.
    expect(opening).toThrow(`Cannot open the download list ${harness.databasePath}: ${step} failed: `);
  });
});

describe('an I/O error of the task list while the host runs', () => {
  /** Makes the next writes of statements whose SQL matches `pattern` fail as a failing disk would. */
  function failWrites(pattern: RegExp, times: number) {
    const probe = new Database(':memory:');
    // Takes the prototype from a statement of a throwaway database in memory. Statements of all
    // connections share it, so the spy also reaches those the manager has prepared already.
    const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Database.Statement;
    probe.close();
    let left = times;
    // The real method is fetched before the spy replaces it; fetched later, it would call itself.
    const run = Reflect.get<Database.Statement, 'run'>(statement, 'run');
    // A plain function is needed, because its this is the statement being run and source holds
    // that statement's SQL.
    return vi.spyOn(statement, 'run').mockImplementation(function (this: Database.Statement, ...parameters: unknown[]) {
      // Only matching statements use up the count. With times at 1, the first match throws and the
      // second is written normally.
      if (left > 0 && pattern.test(this.source)) {
        left -= 1;
        throw new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE');
      }
      return run.apply(this, parameters);
    });
  }

  it('refuses the enqueue it hits, as any refused enqueue, and the next one is stored', async () => {
    const body = new PatternBody(1000, 44);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    const { manager, updates } = harness.openManager();
    // Planted once the manager is open, so the write that fails is the one of the enqueue below.
    failWrites(/^\s*INSERT INTO tasks/, 1);

    await expect(manager.enqueue(anEnqueue({ url: server.url('/a.apk'), fileName: 'a.apk' }))).resolves.toBeNull();

    expect(harness.logLines).toContainEqual(expect.stringMatching(/^DownloadManager: refused enqueue: The download list could not be written: disk I\/O error/));
    // The refused task must not be left in the list.
    expect(manager.loadTasks()).toEqual([]);
    // The same url and name are taken this time, as the single planted failure has been spent.
    const id = await manager.enqueue(anEnqueue({ url: server.url('/a.apk'), fileName: 'a.apk' }));
    expect(await updates.finalOf(id!)).toMatchObject({ status: 3 });
  });

  it('fails the task it hits with a reason that says so, and a retry ends with the exact bytes', async () => {
    const body = new PatternBody(300_000, 45);
    const server = await servers.serve((request, response) => serveBody(request, response, body));
    const { manager, updates } = harness.openManager();
    // Matches a write made while the task runs, not the insert, so the enqueue itself still
    // returns an id.
    failWrites(/SET total_bytes/, 1);

    const id = (await manager.enqueue(anEnqueue({ url: server.url('/b.apk'), fileName: 'b.apk' })))!;

    expect(await updates.finalOf(id)).toMatchObject({ status: 4 });
    expect(manager.loadTasks()[0]).toMatchObject({ failureReason: 'The download list could not be written', failureKind: 'file' });
    expect(await manager.retry(id)).toBe(id);
    // Waits for status 3 by name: finalOf looks through past updates first and would return the
    // failure already seen.
    expect(await updates.waitFor((update) => update.taskId === id && update.status === 3)).toBeDefined();
    expect(await fileSha256(harness.hostFile('b.apk'))).toBe(body.sha256());
  });
});
