// @vitest-environment node
// The desktop subject runs the host's download manager, which needs Node's own network classes.
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadTaskStatus, type DownloadManager, type DownloadTask, type EnqueueOptions } from '../../src/platform/download_manager';
import { androidOnHostSubject, androidSubject } from './download_manager_android';
import { desktopSubject, fakeSubject, servedBytes, type DownloadManagerSubject } from './download_manager_subjects';
import { contractSubjects } from './subjects';

const { pending, downloading, completed, failed, canceled, paused } = DownloadTaskStatus;

/** Every implementation of the download-manager facility; each passes the same contract. */
const implementations = contractSubjects<Promise<DownloadManagerSubject>>({
  fake: fakeSubject,
  desktop: desktopSubject,
  android: androidSubject,
  androidOnHost: androidOnHostSubject,
});

describe.each(implementations)('download manager contract: $name', ({ make }) => {
  // Shared by the helpers below, which read it with `!`, so a test has to call `start` before any
  // of them.
  let subject: DownloadManagerSubject | null = null;
  afterEach(async () => {
    // Disposal is part of the test: the Android subjects throw here when their adapter reported
    // errors along the way.
    await subject?.dispose();
    // Cleared so that a test failing before its own subject exists does not dispose the former one
    // a second time.
    subject = null;
  });

  async function start(): Promise<DownloadManagerSubject> {
    // Stored before initializing, so `afterEach` still disposes the subject when `initialize`
    // rejects.
    subject = await make();
    await subject.manager.initialize({ debug: false });
    return subject;
  }

  async function tasks(): Promise<DownloadTask[]> {
    // A null list counts as an empty one, so the tests that expect no tasks accept either answer.
    const list = (await subject!.manager.loadTasks()) ?? [];
    // Whatever happened, every listed status is one of the codes 0..6.
    for (const task of list) expect(Object.values(DownloadTaskStatus)).toContain(task.status);
    return list;
  }

  async function taskOf(taskId: string): Promise<DownloadTask | undefined> {
    return (await tasks()).find((task) => task.taskId === taskId);
  }

  /** A task of that kind, moved by the manager to the status it reaches by itself. */
  async function taskThat(kind: 'running' | 'failing' | 'completing'): Promise<string> {
    // The kind picks the address served, the file name and the status to wait for: 'failing'
    // enqueues failing.bin and waits for `failed`. Two tasks of one kind in a test would share a
    // file name.
    const { manager, enqueueFor, reached } = subject!;
    const id = await manager.enqueue(enqueueFor(kind, { fileName: `${kind}.bin` }));
    expect(id).toEqual(expect.any(String));
    await reached(id!, { running: downloading, failing: failed, completing: completed }[kind]);
    return id!;
  }

  // Each row spoils one option of an otherwise valid download, so the refusal can only come from
  // that option. The climbing directory begins like device storage but resolves to /storage/etc.
  // The long name has only 128 characters, yet in UTF-8 each é takes two bytes: 124 × 2 + 4 = 252,
  // just over the limit of 250.
  it.each<{ refused: string; overrides: Partial<EnqueueOptions> }>([
    { refused: 'an address that is not a web address', overrides: { url: 'ftp://files.example/a.bin' } },
    { refused: 'a directory outside device storage', overrides: { savedDir: '/etc' } },
    { refused: 'a directory leaving device storage', overrides: { savedDir: '/storage/emulated/0/../../etc' } },
    { refused: 'an over-long directory', overrides: { savedDir: `/storage/emulated/0/Download/${'d'.repeat(300)}` } },
    { refused: 'a file name with a path separator', overrides: { fileName: '../evil.apk' } },
    { refused: 'a blank file name', overrides: { fileName: '   ' } },
    { refused: 'a file name with a bidirectional control', overrides: { fileName: 'game\u202Ekpa.exe' } },
    { refused: 'a file name with a reserved character', overrides: { fileName: 'game?.apk' } },
    { refused: 'a file name over 250 bytes', overrides: { fileName: `${'é'.repeat(124)}.apk` } },
    { refused: 'a header value with a line break', overrides: { headers: { Cookie: 'a=1\r\nX-Injected: 1' } } },
    { refused: 'a header name that is no token', overrides: { headers: { 'Bad Name': '1' } } },
  ])('enqueue refuses $refused with null and lists nothing', async ({ overrides }) => {
    const { manager, enqueueFor } = await start();

    // A refusal is a promise resolved with null; a rejection would fail here too.
    await expect(manager.enqueue(enqueueFor('completing', overrides))).resolves.toBeNull();

    expect(await tasks()).toEqual([]);
  });

  it('lists an enqueued task with its address, directory and name', async () => {
    const { manager, enqueueFor } = await start();
    const options = enqueueFor('completing', { fileName: 'listed.bin' });

    const id = await manager.enqueue(options);

    expect(await taskOf(id!)).toMatchObject({ taskId: id, url: options.url, savedDir: options.savedDir, filename: 'listed.bin' });
  });

  it('lists its tasks newest first', async () => {
    const { manager, enqueueFor } = await start();
    const ids: (string | null)[] = [];
    // Enqueued one after another, each awaited, so the order the list must reverse is certain.
    for (const name of ['first.bin', 'second.bin', 'third.bin']) ids.push(await manager.enqueue(enqueueFor('completing', { fileName: name })));

    // `reverse` turns the array around in place, giving third, second, first; `ids` is not read
    // again afterwards.
    expect((await tasks()).map((task) => task.taskId)).toEqual(ids.reverse());
  });

  it('gives a running task its bytes received and total bytes, and no failure reason', async () => {
    await start();
    const id = await taskThat('running');

    const task = await taskOf(id);

    expect(task).toMatchObject({ status: downloading, totalBytes: servedBytes.running });
    // Only bounds are checked, since the exact count differs by subject: the fake reports a
    // quarter, 1,048,576 of 4,194,304 bytes, while a real transfer may be read at another moment.
    expect(task?.bytesReceived).toBeGreaterThan(0);
    expect(task?.bytesReceived).toBeLessThan(servedBytes.running);
    // The key itself must be absent; a `failureReason` present but undefined would fail as well.
    expect(task).not.toHaveProperty('failureReason');
  });

  it('gives a completed task all its bytes, and a failed one a reason a user can read', async () => {
    await start();
    const done = await taskThat('completing');
    const broken = await taskThat('failing');

    expect(await taskOf(done)).toMatchObject({ status: completed, progress: 100, bytesReceived: servedBytes.completing, totalBytes: servedBytes.completing });
    expect(await taskOf(done)).not.toHaveProperty('failureReason');
    // The same words and kind are expected from every subject, so a missing file reads alike
    // whichever engine met it.
    expect(await taskOf(broken)).toMatchObject({ status: failed, failureReason: 'The file is not on the server (404)', failureKind: 'server' });
  });

  // `done` gives the answer expected for the completed task. Opening must succeed everywhere,
  // while showing the folder must succeed exactly where the manager says it can.
  it.each([
    { action: 'opens the file', fileName: 'game.apk', act: (manager: DownloadManager, id: string) => manager.open(id), done: () => true },
    { action: 'shows the folder where the device can', fileName: 'notes.txt', act: (manager: DownloadManager, id: string) => manager.showInFolder(id), done: (manager: DownloadManager) => manager.canShowInFolder },
  ])('$action of a completed task, and of no other', async ({ fileName, act, done }) => {
    const { manager, enqueueFor } = await start();
    const finished = await manager.enqueue(enqueueFor('completing', { fileName }));
    await subject!.reached(finished!, completed);
    const running = await taskThat('running');

    expect(await act(manager, finished!)).toBe(done(manager));
    // A running task has no finished file yet, so it is refused with false just like an unknown
    // id, not with an error.
    expect(await act(manager, running)).toBe(false);
    expect(await act(manager, 'no-such-task')).toBe(false);
  });

  it('removes a task from the list, with or without its file; an unknown one changes nothing', async () => {
    const { manager, enqueueFor, reached, hasFile } = await start();
    const finished = async (fileName: string): Promise<string> => {
      const id = await manager.enqueue(enqueueFor('completing', { fileName }));
      await reached(id!, completed);
      return id!;
    };
    const keeping = await finished('kept.bin');
    const deleting = await finished('deleted.bin');
    const before = await tasks();

    // Deletion is requested on purpose: an unknown id must not take another task's file with it.
    await manager.remove('no-such-task', { shouldDeleteContent: true });
    expect(await tasks()).toEqual(before);
    expect([hasFile('kept.bin'), hasFile('deleted.bin')]).toEqual([true, true]);
    await manager.remove(keeping, { shouldDeleteContent: false });
    await manager.remove(deleting, { shouldDeleteContent: true });
    expect(await tasks()).toEqual([]);
    // Both records are gone by now, so the files alone tell the two removals apart.
    expect([hasFile('kept.bin'), hasFile('deleted.bin')]).toEqual([true, false]);
  });

  it('pauses a running task and resumes it once', async () => {
    const { manager } = await start();
    const id = await taskThat('running');

    expect(await manager.pause(id)).toBe(true);
    expect(await taskOf(id)).toMatchObject({ status: paused });
    // Already paused, so there is nothing left to pause and the answer is false.
    expect(await manager.pause(id)).toBe(false);
    expect(await manager.resume(id)).toBe(true);
    // A resumed task may still be queued or already be transferring when it is read; both are
    // right.
    expect([pending, downloading]).toContain((await taskOf(id))?.status);
    // Only the first resume finds a paused task. A second must not start another transfer.
    expect(await manager.resume(id)).toBe(false);
  });

  it('cancels a running task for good; the record stays and a retry starts it again', async () => {
    const { manager } = await start();
    const id = await taskThat('running');

    expect(await manager.cancel(id)).toBe(true);
    // Canceling drops the bytes received, unlike pausing, which is why the task cannot be resumed
    // below and has to be retried.
    expect(await taskOf(id)).toMatchObject({ status: canceled, bytesReceived: 0 });
    expect(await manager.cancel(id)).toBe(false);
    expect(await manager.resume(id)).toBe(false);
    // Retry answers the same id: the existing record starts again and no second one is made.
    expect(await manager.retry(id)).toBe(id);
    expect([pending, downloading]).toContain((await taskOf(id))?.status);
  });

  it('retries a failed task; it runs again without its old reason', async () => {
    const { manager } = await start();
    const id = await taskThat('failing');

    // Waiting for `failed` came first, inside `taskThat`; a retry is meant for a task that has
    // ended.
    expect(await manager.retry(id)).toBe(id);

    const task = await taskOf(id);
    expect([pending, downloading]).toContain(task?.status);
    // The reason belongs to the former attempt and has to leave the record as soon as the retry is
    // accepted.
    expect(task).not.toHaveProperty('failureReason');
  });

  // The names double as method names, looked up by `manager[call]`. Retry answers a task id, so
  // its refusal is null; the other three answer false.
  it.each(['pause', 'resume', 'cancel', 'retry'] as const)('%s of a completed or unknown task is refused and changes nothing', async (call) => {
    const { manager } = await start();
    const id = await taskThat('completing');
    const before = await tasks();
    const refusal = call === 'retry' ? null : false;

    expect(await manager[call](id)).toBe(refusal);
    expect(await manager[call]('no-such-task')).toBe(refusal);
    // Compares whole records, so a refused call may not alter status, progress or byte counts
    // either.
    expect(await tasks()).toEqual(before);
  });
});
