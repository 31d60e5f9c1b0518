/*
 * Checks that a task list kept in memory beside a store stays equal to one read afresh, and that
 * the answers built from it bring a page's copy up to date. The tests write to the store, never to
 * the listing, then compare `records()` with the parsed text of `changesJson`. A copy hands over
 * its mark, gets back either the whole list or the changed records, and must take that answer
 * before its mark moves on. The store, its directory and the live progress map are shared state,
 * renewed or cleared before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TaskListing, type LiveProgress } from '../../../host/downloads/task_listing';
import { TaskNames } from '../../../host/downloads/task_names';
import type { TaskListAnswer } from '../../../src/platform/desktop/protocol';
import { TaskListCopy } from '../../../src/platform/desktop/task_list_copy';
import { TaskStore } from '../../../host/downloads/task_store';
import { aTask, downloadDir } from './manager_harness';

let dir: string;
let store: TaskStore;
/**
 * A task with an entry here counts as running. The lookup given to each listing reads the map at
 * the moment it is asked, so a test changes live progress without any write to the store.
 */
const live = new Map<string, LiveProgress>();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-listing-'));
  store = new TaskStore(path.join(dir, 'downloads.sqlite'), { notice: () => undefined });
  live.clear();
});

afterEach(() => {
  // The store closes before its directory goes, because some systems refuse to delete a file that
  // is still open.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});


function aListing(): TaskListing {
  return new TaskListing(store, (id) => live.get(id) ?? null);
}

/** The whole list as JSON text, as a page without a copy is sent it. */
function wholeJson(listing: TaskListing): unknown {
  const answer = JSON.parse(listing.changesJson(null)) as TaskListAnswer;
  // A null mark stands for a page without a copy, so anything but `tasks` is an error here; the
  // check also narrows the union for the return.
  if (!('tasks' in answer)) throw new Error('Not the whole list');
  return answer.tasks;
}

describe('the list of tasks kept beside the store', () => {
  it('after every kind of write equals the list read afresh, as records and as JSON', () => {
    const kept = aListing();
    // The writes build on each other and run in this order: 'b' must exist before its status is
    // set, and 'd' is added only after 'b' is gone.
    const writes: [string, () => void][] = [
      ['three added', () => ['a', 'b', 'c'].forEach((id) => store.insert(aTask(id)))],
      ['a status', () => store.setStatus('b', 2, 10)],
      ['progress', () => store.setProgress('b', 40, 4000)],
      ['a failure', () => store.setStatus('a', 4, 5, { reason: 'Storage is full', kind: 'file' })],
      ['a name', () => store.update('c', { fileName: 'c (1).apk' })],
      ['the size', () => store.update('b', { totalBytes: 10_000, etag: '"e"', lastModified: null })],
      ['one removed', () => store.remove('b')],
      ['one added after', () => store.insert(aTask('d', { fileName: null }))],
      ['headers cleared', () => store.clearHeaders('d')],
    ];
    for (const [what, write] of writes) {
      write();
      const fresh = aListing();
      expect(kept.records(), what).toEqual(fresh.records());
      expect(wholeJson(kept), what).toEqual(fresh.records());
      fresh.close();
    }
    // Newest comes first: a, b and c were added, b was removed and d added last, which leaves d,
    // c, a.
    expect(kept.records().map((task) => task.taskId)).toEqual(['d', 'c', 'a']);
  });

  it('lists a failure only for a failed task, a size only once known, the mobile data wish as a boolean', () => {
    store.insert(aTask('f', { allowCellular: false }));
    store.setStatus('f', 4, 30, { reason: 'The server answered 404', kind: 'server' });
    store.insert(aTask('r'));
    // Task r fails and then goes back to status 1. Its expected record has no failure fields, so a
    // reason left from an earlier failure must not show.
    store.setStatus('r', 4, 0, { reason: 'Old reason', kind: 'network' });
    store.setStatus('r', 1, 0);
    store.update('r', { totalBytes: 2048, etag: null, lastModified: null });
    store.insert(aTask('k', { fileName: null }));
    // A kind outside the known ones is left out of the record while the reason stays, so k has
    // `failureReason` but no `failureKind`.
    store.setStatus('k', 4, 0, { reason: 'Stopped', kind: 'not-a-kind' });

    expect(wholeJson(aListing())).toEqual([
      { taskId: 'k', status: 4, progress: 0, url: aTask('k').url, filename: null, savedDir: downloadDir, timeCreated: 1_700_000_000_000, allowCellular: true, bytesReceived: 0, failureReason: 'Stopped' },
      { taskId: 'r', status: 1, progress: 0, url: aTask('r').url, filename: 'r.apk', savedDir: downloadDir, timeCreated: 1_700_000_000_000, allowCellular: true, bytesReceived: 0, totalBytes: 2048 },
      {
        taskId: 'f', status: 4, progress: 30, url: aTask('f').url, filename: 'f.apk', savedDir: downloadDir, timeCreated: 1_700_000_000_000,
        allowCellular: false, bytesReceived: 0, failureReason: 'The server answered 404', failureKind: 'server',
      },
    ]);
  });

  it('fails while a task holds a status outside 0..6, naming it, and lists again once the status is valid', () => {
    const kept = aListing();
    store.insert(aTask('a'));
    store.insert(aTask('b'));
    // Reading here loads the list while all statuses are valid, so the bad status below is met
    // when a single changed task is read again.
    expect(kept.records()).toHaveLength(2);

    store.setStatus('a', 9, 0);
    expect(() => kept.changesJson(null)).toThrow('Download task a has an invalid status 9');
    // The second call must throw as well: the first failure may not use up the pending change and
    // leave the old record showing.
    expect(() => kept.records()).toThrow('Download task a has an invalid status 9');

    store.setStatus('a', 6, 0);
    expect(kept.records().map((task) => task.status)).toEqual([1, 6]);
    // Nothing reads the list between the bad status and the removal, so the 7 never surfaces and
    // just task a is left.
    store.setStatus('b', 7, 0);
    store.remove('b');
    expect(wholeJson(kept)).toHaveLength(1);
  });

  it('shows a running task with its live progress, and with the stored one once it no longer runs', () => {
    const kept = aListing();
    store.insert(aTask('a'));
    store.insert(aTask('b'));
    store.setStatus('a', 2, 0);
    live.set('a', { progress: 37, bytes: 3700 });

    expect(kept.records().find((task) => task.taskId === 'a')).toMatchObject({ progress: 37, bytesReceived: 3700 });
    expect((wholeJson(kept) as { taskId: string; progress: number }[]).map((task) => [task.taskId, task.progress])).toEqual([['b', 0], ['a', 37]]);

    // No store write goes with this, yet the stored 0 is back at the next read: live values are
    // laid over a record, not kept in it.
    live.delete('a');
    expect(kept.records().find((task) => task.taskId === 'a')).toMatchObject({ progress: 0, bytesReceived: 0 });
  });

  it('reads the whole store once; after that only the tasks written to', () => {
    for (const id of ['a', 'b', 'c']) store.insert(aTask(id));
    const kept = aListing();
    // Both spies still call the real methods. They sit on this test's store object, which the next
    // `beforeEach` replaces.
    const whole = vi.spyOn(store, 'listedRows');
    const one = vi.spyOn(store, 'listedRow');
    kept.changesJson(null);
    kept.records();
    store.setProgress('b', 50, 5000);
    kept.changesJson(null);
    kept.records();

    expect(whole).toHaveBeenCalledTimes(1);
    // Two reads follow the write to b, but its row is fetched once; the second read finds the list
    // already current.
    expect(one.mock.calls).toEqual([['b']]);
  });
});

describe('the list sent to a page that holds a copy', () => {
  function answer(listing: TaskListing, copy: TaskListCopy): TaskListAnswer {
    return JSON.parse(listing.changesJson(copy.mark)) as TaskListAnswer;
  }

  function changedIds(reply: TaskListAnswer): string[] | 'whole' {
    return 'tasks' in reply ? 'whole' : reply.changed.map((task) => task.taskId);
  }

  it('is the whole list first and after tasks came or went, else only the records written to and the running ones', () => {
    const listing = aListing();
    const copy = new TaskListCopy();
    // Each step starts from the copy the step before left behind. Two writes to a and one to c
    // give ['c', 'a']: each task once, in list order. Running b is sent again without any write,
    // since its progress bypasses the store.
    const steps: [string, () => void, string[] | 'whole'][] = [
      ['the first query', () => ['a', 'b', 'c'].forEach((id) => store.insert(aTask(id))), 'whole'],
      ['nothing written', () => undefined, []],
      ['one status', () => store.setStatus('b', 2, 10), ['b']],
      ['two writes of one task and one of another', () => [store.setProgress('a', 5, 500), store.setProgress('a', 6, 600), store.update('c', { fileName: 'c (1).apk' })], ['c', 'a']],
      ['one running', () => live.set('b', { progress: 20, bytes: 2000 }), ['b']],
      ['the running one again', () => live.set('b', { progress: 30, bytes: 3000 }), ['b']],
      ['one added', () => store.insert(aTask('d')), 'whole'],
      ['one removed', () => store.remove('a'), 'whole'],
      ['the run over', () => [live.delete('b'), store.setStatus('b', 3, 100)], ['b']],
    ];
    for (const [what, write, expected] of steps) {
      write();
      const reply = answer(listing, copy);
      expect(changedIds(reply), what).toEqual(expected);
      expect(copy.take(reply), what).toEqual(listing.records());
    }
  });

  it.each([
    { case: 'no copy', since: null },
    { case: 'a copy of another list (an earlier host)', since: { list: 'another', version: 0 } },
    { case: 'a version this list has not reached', since: 'ahead' as const },
  ])('is the whole list for $case', ({ since }) => {
    const listing = aListing();
    store.insert(aTask('a'));
    const first = JSON.parse(listing.changesJson(null)) as TaskListAnswer;
    // The version is known only once the list has answered, so this mark is built here: the list's
    // own identity, one version further on.
    const mark = since === 'ahead' ? { ...first.mark, version: first.mark.version + 1 } : since;

    expect(changedIds(JSON.parse(listing.changesJson(mark)) as TaskListAnswer)).toBe('whole');
  });

  it('brings a copy up to date through queries that overlap, answered in order', () => {
    const listing = aListing();
    const copy = new TaskListCopy();
    ['a', 'b'].forEach((id) => store.insert(aTask(id)));
    copy.take(answer(listing, copy));
    store.setStatus('a', 2, 1);
    const sooner = listing.changesJson(copy.mark);
    store.setStatus('b', 6, 2);
    // The copy has taken neither answer yet, so both start from the same mark: the sooner one
    // covers a, the later one a and b.
    const later = listing.changesJson(copy.mark);

    copy.take(JSON.parse(sooner) as TaskListAnswer);
    expect(copy.take(JSON.parse(later) as TaskListAnswer)).toEqual(listing.records());
    // Taking the sooner answer a second time must not undo the later one; b keeps status 6.
    expect(copy.take(JSON.parse(sooner) as TaskListAnswer)).toEqual(listing.records());
  });
});

describe('the names other tasks hold', () => {
  it.each([
    { case: 'its file name', name: 'x.apk', held: true },
    { case: 'its part', name: 'x.apk.part', held: true },
    { case: 'another name', name: 'y.apk', held: false },
    { case: 'a part of another name', name: 'y.apk.part', held: false },
    { case: 'the name of the asking task itself', name: 'mine.apk', held: false },
  ])('a task in the same directory holds $case: $held', ({ name, held }) => {
    store.insert(aTask('other', { fileName: 'x.apk' }));
    // The same name in another directory does not count, which is why 'y.apk' and its part are
    // free for the asking task.
    store.insert(aTask('elsewhere', { fileName: 'y.apk', savedDir: '/storage/emulated/0/Other', dirKey: '/storage/emulated/0/Other' }));
    store.insert(aTask('unnamed', { fileName: null }));
    store.insert(aTask('mine', { fileName: 'mine.apk' }));
    const mine = store.get('mine');

    expect(new TaskNames(store).heldByOthers(mine!, name)).toBe(held);
  });
});
