/*
 * Drives the holder of download records through a fake device and checks that its list,
 * notifications, timers and error reports agree. Records reach the holder in two ways: answers to
 * list queries, made by loads and by a one-second poll, and progress reports that arrive through a
 * named port. Tests change `device.downloads.tasks` to set what the next query answers, or hold a
 * query open to look at the state in between. Time is faked throughout, so nothing moves until a
 * test advances it, and the speed tests must also move the device's own clock. Later groups cover
 * stalled tasks and the package check that runs once a download is completed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadTask, DownloadTaskStatusCode } from '../platform/download_manager';
import { DownloadItem, DownloadProvider, DownloadStatus, downloaderPortName } from './download_provider';
import { stallAfterMs } from './download_provider_stalls';
import { FakeDevice } from '../../test/fakes/device';
import { aTask } from '../../test/fakes/download_manager';

/** Lets port messages and finished queries be handled; the poll does not tick. */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs what is due now together with the waiting promise callbacks. It relies
  // on the fake timers set up before each test.
  await vi.advanceTimersByTimeAsync(0);
}

function aDevice(tasks: DownloadTask[] = []): FakeDevice {
  const device = new FakeDevice();
  // The list can be replaced later in a test, and the following query then answers with the new
  // one.
  device.downloads.tasks = tasks;
  return device;
}

/** A holder as start-up makes it, after its first load. */
async function aStartedHolder(device: FakeDevice): Promise<DownloadProvider> {
  const holder = new DownloadProvider(device.platform);
  // The load that `init` starts is not awaited here, so `settle` gives its query time to answer
  // before the holder is handed out.
  holder.init();
  await settle();
  return holder;
}

/**
 * Returns an object and not a number, so that a test reads the current count later. Notifications
 * from before this call, such as those of start-up, are not counted.
 */
function notificationsOf(holder: DownloadProvider): { readonly count: number } {
  const counter = { count: 0 };
  holder.addListener(() => (counter.count += 1));
  return counter;
}

/**
 * A call counts as soon as it is made, even while its answer is held back. Start-up already makes
 * a query, so the tests compare differences.
 */
function queriesOf(device: FakeDevice): number {
  return device.downloads.loadTasksOf.calls.length;
}

/**
 * Null is kept apart from an empty list, because a null list means that the manager answered with
 * an error.
 */
function statusesOf(holder: DownloadProvider): [string, number, number][] | null {
  return holder.tasks?.map((item) => [item.id, item.status, item.progress]) ?? null;
}

beforeEach(() => {
  // The timers must be faked before a test builds its device and holder, so that the poll runs on
  // the time that the test advances.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('records', () => {
  it('maps every field of a task, mobile data allowed when the manager does not say', () => {
    // Written out in full and not made by `aTask`, so that the optional fields are really absent
    // and the defaults of `fromTask` show.
    const task: DownloadTask = { taskId: 't', status: 3, progress: 100, url: 'https://x/a.apk', filename: null, savedDir: '/d', timeCreated: 5 };
    const item = DownloadItem.fromTask(task);
    expect(item).toMatchObject({
      id: 't',
      status: DownloadStatus.completed,
      progress: 100,
      url: 'https://x/a.apk',
      fileName: null,
      directory: '/d',
      createdAt: 5,
      cellularAllowed: true,
      bytesReceived: null,
      totalBytes: null,
      failureReason: null,
    });
    expect([item.filePath, item.displayName]).toEqual([null, 'Unknown']);
    expect(Object.isFrozen(item)).toBe(true);
    const failed = DownloadItem.fromTask(aTask({ status: 4, bytesReceived: 10, totalBytes: 20, failureReason: 'The server answered 503' }));
    expect([failed.bytesReceived, failed.totalBytes, failed.failureReason]).toEqual([10, 20, 'The server answered 503']);
    // A report carries just a status and a progress, so the reason has to be copied over from the
    // old record.
    expect(failed.withReport(DownloadStatus.failed, 50).failureReason).toBe('The server answered 503');
    // False survives because `??` replaces null and undefined alone; with `||` it would turn into
    // true.
    expect(DownloadItem.fromTask(aTask({ allowCellular: false })).cellularAllowed).toBe(false);
  });
});

describe('loading', () => {
  it('is loading with an empty list until the first answer, and never again after an error answer', async () => {
    const device = aDevice([aTask()]);
    // Holds the first query open. Otherwise the answer would arrive within `settle` and the
    // loading state could not be seen.
    const first = device.downloads.loadTasksOf.nextWaits();
    const holder = new DownloadProvider(device.platform);
    holder.init();
    await settle();
    expect(holder.isLoading).toBe(true);
    expect(holder.tasks).toEqual([]);
    // A null answer ends the loading too, but it leaves `tasks` null instead of an empty list.
    first.resolve(null);
    await settle();
    expect(holder.isLoading).toBe(false);
    expect(holder.tasks).toBeNull();
    const later = device.downloads.loadTasksOf.nextWaits();
    // The promise is kept and awaited after the answer is given; awaiting it here would wait
    // without end. With the query still open, `isLoading` must already read false.
    const reload = holder.loadTasks();
    expect(holder.isLoading).toBe(false);
    later.resolve([aTask({ status: 3 })]);
    await reload;
    expect(holder.isLoading).toBe(false);
    expect(statusesOf(holder)).toEqual([['task-1', 3, 0]]);
  });

  it('registers the callback by its handle with the constant 10 and binds the port', async () => {
    const device = aDevice();
    await aStartedHolder(device);
    // Comparing the whole list of calls also proves that the callback is registered exactly once.
    expect(device.downloads.registerCallbackOf.calls).toEqual([[DownloadProvider.downloadCallbackHandle, 10]]);
    expect(device.ports.registry.lookupPortByName(downloaderPortName)).not.toBeNull();
  });

  it('a query failing with an error changes nothing: no tasks, loading, poll or notification', async () => {
    const device = aDevice();
    // The rejection applies to one query, so the load further down gets a normal answer.
    device.downloads.loadTasksOf.nextAnswers(() => Promise.reject(new RangeError('Invalid status code 9')));
    const holder = new DownloadProvider(device.platform);
    const notifications = notificationsOf(holder);
    holder.init();
    await settle();
    // Loading stays true because no answer has come yet. A rejected query differs from a null
    // answer, which ends the loading and clears the list.
    expect([holder.isLoading, holder.tasks, notifications.count]).toEqual([true, [], 0]);
    expect(device.errors.reported).toEqual([new RangeError('Invalid status code 9')]);

    device.downloads.tasks = [aTask({ status: 2 })];
    await holder.loadTasks();
    expect([holder.isLoading, holder.isPolling, notifications.count]).toEqual([false, true, 1]);
    // This time the rejection meets a poll tick. The old records and the timer must both survive
    // it, or one bad answer would end the updates.
    device.downloads.loadTasksOf.nextAnswers(() => Promise.reject(new Error('broken store')));
    await vi.advanceTimersByTimeAsync(1000);
    expect(statusesOf(holder)).toEqual([['task-1', 2, 0]]);
    expect([holder.isPolling, notifications.count]).toEqual([true, 1]);
    expect(device.errors.reported).toHaveLength(2);
    // The poll goes on and takes the next answer.
    device.downloads.tasks = [aTask({ status: 3 })];
    await vi.advanceTimersByTimeAsync(1000);
    expect(statusesOf(holder)).toEqual([['task-1', 3, 0]]);
    expect(holder.isPolling).toBe(false);
  });
});

describe('the poll', () => {
  it('starts for a pending task, and a refresh while it runs starts no second timer', async () => {
    const device = aDevice([aTask({ status: 1 })]);
    const holder = await aStartedHolder(device);
    expect(holder.isPolling).toBe(true);
    await holder.loadTasks();
    // Counts the device's running timers, which catches a second poll that `isPolling` could not
    // show.
    expect(device.timers.activeCount).toBe(1);
    const before = queriesOf(device);
    // Three seconds give three queries, one a second. A doubled timer would give six.
    await vi.advanceTimersByTimeAsync(3000);
    expect(queriesOf(device) - before).toBe(3);
  });

  it.each<[string, DownloadTaskStatusCode[]]>([
    ['paused', [6]],
    ['failed', [4]],
    ['canceled', [5]],
    ['completed', [3]],
    ['undetermined', [0]],
    ['a mix of inactive tasks', [6, 4, 5, 3]],
  ])('does not run for %s', async (_case, codes) => {
    // The index makes the ids distinct, so the mixed row really yields four separate records.
    const device = aDevice(codes.map((status, index) => aTask({ taskId: `t${index}`, status })));
    const holder = await aStartedHolder(device);
    expect(holder.isPolling).toBe(false);
    expect(device.timers.activeCount).toBe(0);
  });

  it('stops at the first tick that finds no active task, and after an error answer', async () => {
    const device = aDevice([aTask({ status: 2 })]);
    const holder = await aStartedHolder(device);
    const notifications = notificationsOf(holder);
    // This tick still finds the task downloading, so the poll goes on. The next one finds it
    // completed and stops.
    await vi.advanceTimersByTimeAsync(1000);
    expect(holder.isPolling).toBe(true);
    device.downloads.tasks = [aTask({ status: 3 })];
    await vi.advanceTimersByTimeAsync(1000);
    expect(holder.isPolling).toBe(false);
    // The two ticks, and the answer of the check the completed task got.
    expect(notifications.count).toBe(3);
    // Taken after the stop: five more seconds without a new query show that the timer is really
    // gone and not just reported as stopped.
    const queries = queriesOf(device);
    await vi.advanceTimersByTimeAsync(5000);
    expect(queriesOf(device)).toBe(queries);

    device.downloads.tasks = [aTask({ status: 2 })];
    // A direct load may start the poll again, unlike a tick. The null answer to the tick that
    // follows then stops it.
    await holder.loadTasks();
    device.downloads.loadTasksOf.nextAnswers(() => null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(holder.tasks).toBeNull();
    expect(holder.isPolling).toBe(false);
  });

  it('a tick never starts a poll, even when its late answer lists an active task', async () => {
    const device = aDevice([aTask({ status: 2 })]);
    const holder = await aStartedHolder(device);
    // Keeps the tick's query open while a later load answers first, so the two answers arrive in
    // reverse order.
    const slowTick = device.downloads.loadTasksOf.nextWaits();
    await vi.advanceTimersByTimeAsync(1000);
    device.downloads.tasks = [];
    await holder.loadTasks();
    expect(holder.isPolling).toBe(false);
    // The late answer still replaces the records, which leaves an active task listed with no poll
    // running. If a tick could start the poll, a stopped one would come back to life here.
    slowTick.resolve([aTask({ status: 2 })]);
    await settle();
    expect(statusesOf(holder)).toEqual([['task-1', 2, 0]]);
    expect(holder.isPolling).toBe(false);
    expect(device.timers.activeCount).toBe(0);
  });
});

describe('progress reports', () => {
  // Builds fresh tasks on each call. Task b is downloading, so a poll runs in these tests, but
  // `settle` does not reach its first tick.
  const listed = (): DownloadTask[] => [
    aTask({ taskId: 'a', status: 6, progress: 10 }),
    aTask({ taskId: 'b', status: 2, progress: 5 }),
  ];

  // An unknown id changes no record and notifies nobody; it costs one list query instead.
  // Completion of a listed id does both, so it has a test of its own below.
  it.each<[string, string, number, number, [string, number, number][], number, number]>([
    // case, id, status, progress, records after, notifications, list queries
    ['downloading 42 of a listed id', 'b', 2, 42, [['a', 6, 10], ['b', 2, 42]], 1, 0],
    ['canceled of a listed id', 'b', 5, 5, [['a', 6, 10], ['b', 5, 5]], 1, 0],
    ['paused of a listed id', 'b', 6, 7, [['a', 6, 10], ['b', 6, 7]], 1, 0],
    ['completed of an unknown id', 'zz', 3, 100, [['a', 6, 10], ['b', 2, 5]], 0, 1],
    ['failed of an unknown id', 'zz', 4, 0, [['a', 6, 10], ['b', 2, 5]], 0, 1],
    ['downloading of an unknown id: the list is fetched for it', 'zz', 2, 50, [['a', 6, 10], ['b', 2, 5]], 0, 1],
  ])('%s', async (_case, id, status, progress, after, notifications, queries) => {
    const device = aDevice(listed());
    const holder = await aStartedHolder(device);
    const queriesBefore = queriesOf(device);
    // The reload, if any, must not hide what the report itself did.
    device.downloads.loadTasksOf.nextWaits();
    const notified = notificationsOf(holder);
    device.downloads.reportProgress(id, status, progress);
    await settle();
    expect(statusesOf(holder)).toEqual(after);
    expect(notified.count).toBe(notifications);
    expect(queriesOf(device) - queriesBefore).toBe(queries);
  });

  it('completed of a listed id replaces the record, notifies, and then reloads the list', async () => {
    const device = aDevice(listed());
    const holder = await aStartedHolder(device);
    const oldRecord = holder.tasks?.[1];
    // The coming list lacks task a and has a new file name for b, so the effect of the reload can
    // be told from the effect of the report.
    device.downloads.tasks = [aTask({ taskId: 'b', status: 3, progress: 100, filename: 'done.apk' })];
    const reload = device.downloads.loadTasksOf.nextWaits();
    device.downloads.reportProgress('b', 3, 100);
    await settle();
    // Task a is still here because the reload is held open; this is the state after the report
    // alone.
    expect(statusesOf(holder)).toEqual([['a', 6, 10], ['b', 3, 100]]);
    // Records are frozen, so a report must put a new object in the list. The address stays the
    // same because the report does not carry one.
    expect(holder.tasks?.[1]).not.toBe(oldRecord);
    expect(holder.tasks?.[1]?.url).toBe(oldRecord?.url);
    reload.resolve(device.downloads.tasks);
    await settle();
    expect(holder.tasks?.map((item) => item.fileName)).toEqual(['done.apk']);
  });

  // 7 and -1 are integers, so `readProgressMessage` lets them through, while
  // `downloadStatusFromCode` throws a RangeError for them. The other rows break the rules of
  // `readProgressMessage`: text id, integer status, integer progress, at least three values.
  it.each<[string, unknown]>([
    ['status code 7', ['b', 7, 1]],
    ['status code -1', ['b', -1, 1]],
    ['an id that is not text', [1, 2, 1]],
    ['a status that is text', ['b', '2', 1]],
    ['a fractional progress', ['b', 2, 4.5]],
    ['a message that is no list', { id: 'b' }],
    ['a list too short', ['b', 2]],
  ])('%s changes nothing, reaches the error handler, and the next report is handled', async (_case, message) => {
    const device = aDevice(listed());
    const holder = await aStartedHolder(device);
    const notified = notificationsOf(holder);
    const queries = queriesOf(device);
    // The message goes straight to the port, because the typed report function would not take
    // these shapes.
    const port = device.ports.registry.lookupPortByName(downloaderPortName);
    port?.send(message as unknown[]);
    await settle();
    expect(statusesOf(holder)).toEqual([['a', 6, 10], ['b', 2, 5]]);
    expect(notified.count).toBe(0);
    expect(queriesOf(device)).toBe(queries);
    expect(device.errors.reported).toHaveLength(1);
    // A valid report after the bad one shows that the port is still being listened to.
    device.downloads.reportProgress('b', 2, 43);
    await settle();
    expect(statusesOf(holder)).toEqual([['a', 6, 10], ['b', 2, 43]]);
  });

  it('a just enqueued task reported before the list holds it appears at once, with one reload only', async () => {
    const device = aDevice(listed());
    const holder = await aStartedHolder(device);
    const queries = queriesOf(device);
    // The manager already lists the new task when its report arrives, so the reload that the
    // unknown id causes will find it.
    device.downloads.tasks = [...listed(), aTask({ taskId: 'new', status: 2, progress: 1 })];
    device.downloads.reportProgress('new', 2, 1);
    await settle();
    expect(statusesOf(holder)).toEqual([['a', 6, 10], ['b', 2, 5], ['new', 2, 1]]);
    // A manager that reports a task it never lists costs one query, not one per report.
    device.downloads.reportProgress('ghost', 2, 1);
    device.downloads.reportProgress('ghost', 2, 2);
    await settle();
    // One query for `new` and one for `ghost`, although `ghost` was reported twice.
    expect(queriesOf(device) - queries).toBe(2);
  });

    it('updates only the first of two records with one id', async () => {
    // The differing progress values tell the two records apart: the first goes from 1 to 60, the
    // second keeps its 2.
    const device = aDevice([aTask({ taskId: 'x', progress: 1 }), aTask({ taskId: 'x', progress: 2 })]);
    const holder = await aStartedHolder(device);
    device.downloads.reportProgress('x', 2, 60);
    await settle();
    expect(statusesOf(holder)).toEqual([['x', 2, 60], ['x', 2, 2]]);
  });

  it('changes no record while the list is absent, and still reloads on completion', async () => {
    const device = aDevice();
    // The first load gets an error answer, so the holder starts with a null list and a report has
    // no record to update.
    device.downloads.loadTasksOf.nextAnswers(() => null);
    const holder = await aStartedHolder(device);
    const notified = notificationsOf(holder);
    device.downloads.reportProgress('x', 2, 60);
    await settle();
    expect(notified.count).toBe(0);
    device.downloads.tasks = [aTask({ taskId: 'x', status: 3 })];
    device.downloads.reportProgress('x', 3, 100);
    await settle();
    // The progress of 0 is the listed task's and not the 100 of the report, which shows that the
    // record came from the reload.
    expect(statusesOf(holder)).toEqual([['x', 3, 0]]);
  });

  it('replaces a port left by an earlier UI context, and reports reach the new holder only', async () => {
    const device = aDevice([aTask({ taskId: 'b' })]);
    const stale = device.ports.createReceivePort();
    const staleMessages: unknown[] = [];
    stale.listen((message) => staleMessages.push(message));
    // The name is taken before the holder starts. `init` has to replace this mapping, or reports
    // would go on to the old port.
    device.ports.registry.registerPortWithName(stale.sendPort, downloaderPortName);
    const holder = await aStartedHolder(device);
    device.downloads.reportProgress('b', 2, 42);
    await settle();
    expect(statusesOf(holder)).toEqual([['b', 2, 42]]);
    expect(staleMessages).toEqual([]);
  });

  it('the callback without a registered port returns without effect', async () => {
    const device = aDevice([aTask({ taskId: 'b' })]);
    const holder = await aStartedHolder(device);
    device.ports.registry.removePortNameMapping(downloaderPortName);
    const notified = notificationsOf(holder);
    const queries = queriesOf(device);
    // Called directly with a completed status, the report that would otherwise cause a reload, so
    // a message that slipped through would show up in the query count.
    expect(() => DownloadProvider.downloadCallback('b', 3, 100)).not.toThrow();
    await settle();
    expect(notified.count).toBe(0);
    expect(queriesOf(device)).toBe(queries);
    expect(device.errors.reported).toEqual([]);
  });
});

describe('delete', () => {
  it('removes the task with its file, reloads, and stops the poll with the last active task', async () => {
    const device = aDevice([aTask({ taskId: 'a', status: 3 }), aTask({ taskId: 'b', status: 2 })]);
    const holder = await aStartedHolder(device);
    // Task b is the one active task, so its removal is what must end the poll.
    expect(holder.isPolling).toBe(true);
    await holder.delete('b');
    expect(device.downloads.removeOf.calls).toEqual([['b', { shouldDeleteContent: true }]]);
    expect(statusesOf(holder)).toEqual([['a', 3, 0]]);
    expect(holder.isPolling).toBe(false);
    expect(device.timers.activeCount).toBe(0);
  });

  it('reloads even when the manager could not remove the task', async () => {
    const device = aDevice([aTask({ taskId: 'a', status: 6 })]);
    const holder = await aStartedHolder(device);
    // The removal is answered without taking the task off the list, as when the manager fails to
    // remove it.
    device.downloads.removeOf.answers(() => undefined);
    // Progress 30 differs from the first load, so the expected record can come from the reload
    // alone.
    device.downloads.tasks = [aTask({ taskId: 'a', status: 6, progress: 30 })];
    await holder.delete('a');
    expect(statusesOf(holder)).toEqual([['a', 6, 30]]);
  });
});

describe('task control', () => {
  // Pairs each action of the holder with the fake operation it must reach, so that one test body
  // covers the three.
  it.each<['pause' | 'resume' | 'cancel', 'pauseOf' | 'resumeOf' | 'cancelOf']>([
    ['pause', 'pauseOf'],
    ['resume', 'resumeOf'],
    ['cancel', 'cancelOf'],
  ])('%s asks the manager for the task, reloads, and answers what the manager answered', async (action, scripted) => {
    const device = aDevice([aTask({ taskId: 'a', status: 2 })]);
    const holder = await aStartedHolder(device);
    device.downloads[scripted].resolves(true);
    // The same new list serves all three actions; it just has to differ from the first one to make
    // the reload visible.
    device.downloads.tasks = [aTask({ taskId: 'a', status: 6 })];
    const queries = queriesOf(device);
    await expect(holder[action]('a')).resolves.toBe(true);
    expect(device.downloads[scripted].calls).toEqual([['a']]);
    expect(queriesOf(device) - queries).toBe(1);
    expect(statusesOf(holder)).toEqual([['a', 6, 0]]);
    // A refusal by the manager comes back as false and does not throw.
    device.downloads[scripted].resolves(false);
    await expect(holder[action]('a')).resolves.toBe(false);
  });

  it('retry asks the manager, reloads, and answers whether a task runs again', async () => {
    const device = aDevice([aTask({ taskId: 'a', status: 4 })]);
    const holder = await aStartedHolder(device);
    // The manager answers a retry with a task id or with null, and the holder turns that into true
    // or false.
    device.downloads.retryOf.resolves('a');
    device.downloads.tasks = [aTask({ taskId: 'a', status: 1 })];
    await expect(holder.retry('a')).resolves.toBe(true);
    expect(device.downloads.retryOf.calls).toEqual([['a']]);
    // The list now holds a pending task, so the reload after the retry has started the poll
    // without a separate call.
    expect(holder.isPolling).toBe(true);
    device.downloads.retryOf.resolves(null);
    await expect(holder.retry('a')).resolves.toBe(false);
  });
});

describe('speed and time left', () => {
  const mb = 1024 * 1024;
  // The overrides come last, so an explicit undefined blanks out `bytesReceived` or `totalBytes`.
  function running(bytesReceived: number, overrides: Partial<DownloadTask> = {}): DownloadTask[] {
    return [aTask({ taskId: 'r', status: 2, bytesReceived, totalBytes: 10 * mb, ...overrides })];
  }
  function rate(holder: DownloadProvider): [number, number | null] | null {
    const item = holder.tasks?.[0];
    const figures = item === undefined ? null : holder.rateOf(item);
    return figures === null ? null : [figures.bytesPerSecond, figures.secondsLeft];
  }

  it('come from the bytes of successive poll answers, smoothed, and reports do not change them', async () => {
    const device = aDevice(running(0));
    const holder = await aStartedHolder(device);
    // One answer gives no interval to measure, so there are no figures before the second.
    expect(rate(holder)).toBeNull();
    device.downloads.tasks = running(mb);
    // The device clock is separate from the faked timers, and 1,000,000 of its units make one
    // second. It has to move before the tick, since the tick's answer is measured against it. One
    // MB in one second leaves 9 of 10 MB, so 9 seconds.
    device.clock.advance(1_000_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rate(holder)).toEqual([mb, 9]);
    // The second interval brings 3 MB. With 4 of 10 MB received and a smoothed speed of 2 MB/s,
    // the 6 MB left take 3 seconds.
    device.downloads.tasks = running(4 * mb);
    device.clock.advance(1_000_000);
    await vi.advanceTimersByTimeAsync(1000);
    // Half the new interval's 3 MB/s, half the earlier 1 MB/s.
    expect(rate(holder)).toEqual([2 * mb, 3]);
    // The report brings progress but no byte count, so it must leave the measured speed alone.
    device.downloads.reportProgress('r', 2, 41);
    await settle();
    expect(rate(holder)).toEqual([2 * mb, 3]);
  });

  it.each<[string, Partial<DownloadTask>, [number, number | null] | null]>([
    ['an unknown total gives the speed alone', { totalBytes: undefined }, [mb, null]],
    ['a paused task has none', { status: 6 }, null],
    ['a task whose bytes the manager does not record has none', { bytesReceived: undefined }, null],
  ])('%s', async (_case, overrides, expected) => {
    const device = aDevice(running(0, overrides));
    const holder = await aStartedHolder(device);
    device.downloads.tasks = running(mb, overrides);
    device.clock.advance(1_000_000);
    // A direct load is used because a paused task has no poll to tick.
    await holder.loadTasks();
    expect(rate(holder)).toEqual(expected);
  });

  it('start afresh after a pause, and two answers of one moment change nothing', async () => {
    const device = aDevice(running(0));
    const holder = await aStartedHolder(device);
    device.downloads.tasks = running(mb);
    device.clock.advance(1_000_000);
    await holder.loadTasks();
    // The clock has not moved since the last load, so the interval is zero. Measuring over it
    // would divide by zero or pull the speed down, hence the unchanged figures.
    await holder.loadTasks();
    expect(rate(holder)).toEqual([mb, 9]);
    // The pause discards the earlier measurements. The first running answer after it counts as a
    // new start, so the figures are null although a full second passed on the clock.
    device.downloads.tasks = running(mb, { status: 6 });
    await holder.loadTasks();
    device.downloads.tasks = running(mb);
    device.clock.advance(1_000_000);
    await holder.loadTasks();
    expect(rate(holder)).toBeNull();
  });
});

describe('waiting for the server', () => {
  it('a running task is stalled after a few seconds without bytes or progress; a report that moves it ends the wait', async () => {
    const device = aDevice([aTask({ taskId: 'r', status: 2, progress: 10, bytesReceived: 100 })]);
    const holder = await aStartedHolder(device);
    // Looks the record up anew on each use, because reports and loads replace the record objects.
    const record = (): DownloadItem => holder.tasks![0]!;
    const notices = { count: 0 };
    holder.addTaskListener('r', () => (notices.count += 1));
    // The manager's list is changed along with the report. Otherwise the next poll tick would
    // bring back the old progress and undo the move.
    const moves = (progress: number): void => {
      device.downloads.update('r', { progress });
      device.downloads.reportProgress('r', 2, progress);
    };
    // The move comes one second before the limit and starts the wait afresh. The checks below then
    // probe 1 ms before the new limit and the limit itself. Poll answers in between repeat the
    // same figures and do not count as movement.
    await vi.advanceTimersByTimeAsync(stallAfterMs - 1000);
    moves(11);
    await vi.advanceTimersByTimeAsync(stallAfterMs - 1);
    expect(holder.isStalled(record())).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(holder.isStalled(record())).toBe(true);
    const before = notices.count;
    moves(12);
    await settle();
    expect(holder.isStalled(record())).toBe(false);
    // The end of the stall and the new progress reach the task's listener as a single notice.
    expect(notices.count).toBe(before + 1);
    // Paused, it waits for nobody, and no timer is left for it.
    device.downloads.tasks = [aTask({ taskId: 'r', status: 6, progress: 12, bytesReceived: 120 })];
    await holder.loadTasks();
    expect(holder.isStalled(record())).toBe(false);
    // Covers both the poll and the stall wait: a paused task needs neither timer.
    expect(device.timers.activeCount).toBe(0);
  });
});

describe('the check at completion', () => {
  const directory = '/storage/emulated/0/Download';
  // Meets both conditions of the check, at least 1024 bytes and a start of 80, 75.
  function aPackage(): Uint8Array {
    const content = new Uint8Array(2048);
    content.set([80, 75, 3, 4]);
    return content;
  }

  it('runs once per task when it is first seen completed, and keeps its answer', async () => {
    const device = aDevice([aTask({ taskId: 'a', status: 2, filename: 'a.apk', savedDir: directory })]);
    device.files.writeFile(`${directory}/a.apk`, aPackage());
    const holder = await aStartedHolder(device);
    // `checkPackage` asks `exists` once per run for a record with a path, so the calls to this spy
    // count the checks made.
    const reads = vi.spyOn(device.files, 'exists');
    const notified = notificationsOf(holder);
    // The list must agree with the report, because completion triggers a reload that replaces the
    // reported record.
    device.downloads.tasks = [aTask({ taskId: 'a', status: 3, filename: 'a.apk', savedDir: directory })];
    device.downloads.reportProgress('a', 3, 100);
    await settle();
    const record = holder.tasks?.[0];
    if (record === undefined) throw new Error('No record');
    expect(holder.packageCheckOf(record)).toBe('package');
    // The report, the reload, and the check's answer.
    expect(notified.count).toBe(3);
    await holder.loadTasks();
    await holder.loadTasks();
    await settle();
    expect(reads).toHaveBeenCalledTimes(1);
  });

  // The page is padded to 2048 bytes to get past the size limit, so its signature decides. The
  // text file fails on size before its signature is read, and a missing file leaves no log line.
  it.each<[string, Uint8Array | null, string, string[]]>([
    ['an HTML page', new TextEncoder().encode('<!DOCTYPE html>'.padEnd(2048, ' ')), 'notPackage', ['Invalid Magic Number: [60, 33, 68, 79]']],
    ['a short text file', new TextEncoder().encode('hello'), 'notPackage', ['File too small: 5 bytes']],
    ['no file', null, 'missing', []],
  ])('finds %s with the same reads and lines as Install', async (_case, content, found, lines) => {
    const device = aDevice([aTask({ taskId: 'a', status: 3, filename: 'a.apk', savedDir: directory })]);
    if (content !== null) device.files.writeFile(`${directory}/a.apk`, content);
    const holder = await aStartedHolder(device);
    const record = holder.tasks?.[0];
    if (record === undefined) throw new Error('No record');
    // The task was already completed at the first load, so its check does not start until its card
    // is shown.
    holder.cardShown(record);
    await settle();
    expect(holder.packageCheckOf(record)).toBe(found);
    // Preview lines are left out, because the preview runs unawaited after the verdict and may or
    // may not have been logged by now.
    expect(device.log.lines.filter((line) => !line.startsWith('Corrupted') && !line.startsWith('Could not'))).toEqual(lines);
  });

  it('previews a rejected file through the holder, or says why it could not', async () => {
    const device = aDevice();
    device.files.writeFile(`${directory}/page.apk`, new TextEncoder().encode('<html>'));
    // The byte 0xff occurs nowhere in valid UTF-8, so the strict decoder throws and the log gives
    // the reason instead of the text.
    device.files.writeFile(`${directory}/bad.apk`, new Uint8Array([0x41, 0xff, 0x42]));
    const holder = await aStartedHolder(device);
    await holder._logFileContent(`${directory}/page.apk`);
    await holder._logFileContent(`${directory}/bad.apk`);
    expect(device.log.lines[0]).toBe('Corrupted File Content Preview:\n<html>');
    expect(device.log.lines[1]).toMatch(/^Could not read file content: /);
  });

  it('of tasks completed before the start waits for their cards, runs a few at once and keeps each answer', async () => {
    const tasks = Array.from({ length: 50 }, (_, index) => aTask({ taskId: `t${index}`, status: 3, filename: `f${index}.apk`, savedDir: directory }));
    const device = aDevice(tasks);
    for (const task of tasks) device.files.writeFile(`${directory}/${task.filename ?? ''}`, aPackage());
    let running = 0;
    let most = 0;
    // Bound before the spy is installed; looked up afterwards, it would be the spy itself and the
    // call would recurse.
    const exists = device.files.exists.bind(device.files);
    const reads = vi.spyOn(device.files, 'exists').mockImplementation(async (path) => {
      // Counts calls that are open at the same time. The await below holds a call open long enough
      // for others to start, so `most` records the highest overlap.
      running += 1;
      most = Math.max(most, running);
      await vi.advanceTimersByTimeAsync(0);
      running -= 1;
      return exists(path);
    });
    const holder = await aStartedHolder(device);
    await holder.loadTasks();
    await settle();
    // Loading the list, even twice, reads no file, so a long history costs nothing at start-up.
    expect(reads).not.toHaveBeenCalled();
    expect(device.log.lines).toEqual([]);
    const records = holder.tasks ?? [];
    for (const record of records.slice(0, 8)) holder.cardShown(record);
    // The eight checks run in turns, so the assertion is retried until the last answer is in; a
    // single `settle` might come too early.
    await vi.waitFor(() => expect(records.slice(0, 8).map((record) => holder.packageCheckOf(record))).toEqual(Array(8).fill('package')));
    expect(reads).toHaveBeenCalledTimes(8);
    // Eight were asked for and no more than three ran together, so the rest had to wait for a free
    // place.
    expect(most).toBe(3);
    // The ninth record's card was not shown, so it has no answer yet, which reads as null.
    expect(holder.packageCheckOf(records[8]!)).toBeNull();
    // Shown again, or after a reload: the answer stays for the session.
    for (const record of records.slice(0, 8)) holder.cardShown(record);
    await holder.loadTasks();
    for (const record of holder.tasks?.slice(0, 8) ?? []) holder.cardShown(record);
    await settle();
    expect(reads).toHaveBeenCalledTimes(8);
  });

  it('looks again when asked: a file removed since is missing, and a file put back is checked again', async () => {
    const device = aDevice([aTask({ taskId: 'a', status: 3, filename: 'a.apk', savedDir: directory })]);
    device.files.writeFile(`${directory}/a.apk`, aPackage());
    const holder = await aStartedHolder(device);
    const record = holder.tasks![0]!;
    holder.cardShown(record);
    await settle();
    expect(holder.packageCheckOf(record)).toBe('package');
    const taskNotices = { count: 0 };
    holder.addTaskListener('a', () => (taskNotices.count += 1));
    // Removes the file behind the holder's back. The stored answer would stay `package` without
    // the recheck.
    device.files.files.delete(`${directory}/a.apk`);
    await holder.recheckFiles();
    expect(holder.packageCheckOf(record)).toBe('missing');
    // One notice for the one changed answer, sent to the listeners of this task.
    expect(taskNotices.count).toBe(1);
    // The content differs from the first file, so `notPackage` proves that the new file was read
    // and the first answer not simply restored.
    device.files.writeFile(`${directory}/a.apk`, new TextEncoder().encode('hello'));
    await holder.recheckFiles();
    await settle();
    expect(holder.packageCheckOf(record)).toBe('notPackage');
    expect(taskNotices.count).toBe(2);
  });

  it('runs again when a task that ran again completes again', async () => {
    const device = aDevice([aTask({ taskId: 'a', status: 3, filename: 'a.apk', savedDir: directory })]);
    // No file has been written yet, so the first check finds it missing. The later `package`
    // answer must therefore come from a second check.
    const holder = await aStartedHolder(device);
    holder.cardShown(holder.tasks![0]!);
    await settle();
    // Installed after the first check, so it counts just the one that the second completion
    // causes.
    const reads = vi.spyOn(device.files, 'exists');
    device.downloads.tasks = [aTask({ taskId: 'a', status: 2, filename: 'a.apk', savedDir: directory })];
    // The holder has to see the task running in between. That makes the next completed answer a
    // new completion, which is checked without a card being shown.
    await holder.loadTasks();
    device.files.writeFile(`${directory}/a.apk`, aPackage());
    device.downloads.tasks = [aTask({ taskId: 'a', status: 3, filename: 'a.apk', savedDir: directory })];
    await holder.loadTasks();
    await settle();
    expect(reads).toHaveBeenCalledTimes(1);
    const record = holder.tasks?.[0];
    if (record === undefined) throw new Error('No record');
    expect(holder.packageCheckOf(record)).toBe('package');
  });
});
