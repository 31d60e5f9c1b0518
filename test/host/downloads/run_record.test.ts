/*
 * Checks how a RunRecord carries one task through a run: it begins on a stored task, saves changes
 * as they come and writes the end. A real TaskStore on a temporary database stands behind it, and
 * a change listener collects the task id of each write. Counting those ids shows which saves
 * reached the store and which were dropped as unchanged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RunRecord } from '../../../host/downloads/run_record';
import type { TaskEnd } from '../../../host/downloads/task_run';
import { TaskStore, type StoredTask } from '../../../host/downloads/task_store';
import { failures } from '../../../host/downloads/failure_reasons';
import { aTask } from './manager_harness';

let dir: string;
let store: TaskStore;
let writes: string[];

// Leaves the task as an earlier failed run would: status 4, 30 percent, 3000 bytes. The listener
// is added last, so these preparing writes are not counted.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-record-'));
  store = new TaskStore(path.join(dir, 'downloads.sqlite'), { notice: () => undefined });
  store.insert(aTask('t', { requiresStorageNotLow: false }));
  store.setStatus('t', 4, 30, { reason: 'Earlier', kind: 'network' });
  store.setProgress('t', 30, 3000);
  writes = [];
  store.onChange((id) => writes.push(id));
});

afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function stored(): StoredTask {
  const task = store.get('t');
  if (task === null) throw new Error('no task t');
  return task;
}

/**
 * Drops the write that beginning makes, so a test counts only what it does itself.
 */
function begun(): RunRecord {
  const record = RunRecord.begin(stored(), store);
  writes.length = 0;
  return record;
}

describe("a run's record of its task", () => {
  it('begins as downloading, its old failure gone, and reads back what it stored without reading the store', () => {
    const record = RunRecord.begin(stored(), store);
    expect(stored()).toMatchObject({ status: 2, progress: 30, failureReason: null, failureKind: null });

    record.save({ fileName: 't-1.apk', totalBytes: 10_000, etag: '"e"' });
    record.save({ placing: { name: 't-1.apk', identity: '1:2' } });

    expect(record.task).toEqual(stored());
    // One write for the beginning and one for each save, however many fields a save changes.
    expect(writes).toEqual(['t', 't', 't']);
  });

  it('writes nothing for changes that hold their value already, a placing record compared by its fields', () => {
    const record = begun();
    record.save({ placing: { name: 't.apk', identity: '1:2' }, fileName: 't.apk' });
    expect(writes).toEqual(['t']);

    // The placing object is a new one with equal fields, so comparing by reference would write
    // again. An undefined value means no change: the 3000 bytes stay.
    record.save({ placing: { name: 't.apk', identity: '1:2' }, fileName: 't.apk', bytesReceived: undefined });
    record.save({});

    expect(writes).toEqual(['t']);
    expect(stored()).toMatchObject({ placing: { name: 't.apk', identity: '1:2' }, bytesReceived: 3000 });
  });

  // With live progress the end stores 60 percent and 6000 bytes; with null the stored 30 and 3000
  // remain.
  const live = { progress: 60, bytes: 6000 };
  it.each<{ what: string; end: TaskEnd; live: typeof live | null; after: Partial<StoredTask> }>([
    {
      what: 'completed, a size found by its bytes',
      end: { status: 3, bytes: 9000, fileName: 't-1.apk' },
      live,
      after: { status: 3, progress: 100, bytesReceived: 9000, fileName: 't-1.apk', totalBytes: 9000, placing: null, headers: [] },
    },
    {
      what: 'failed, with the progress made',
      end: { status: 4, failure: failures.serverSilent },
      live,
      after: { status: 4, progress: 60, bytesReceived: 6000, failureReason: failures.serverSilent.reason, failureKind: 'network' },
    },
    {
      what: 'failed before a progress step, its headers kept for a retry',
      end: { status: 4, failure: failures.cannotWrite },
      live: null,
      after: { status: 4, progress: 30, bytesReceived: 3000, failureReason: failures.cannotWrite.reason, headers: [['Cookie', 'session=s']] },
    },
    { what: 'stopped, only its progress kept', end: 'stopped', live, after: { status: 2, progress: 60, bytesReceived: 6000, fileName: 't.apk' } },
  ])('stores its end in one write: $what', ({ end, live: atEnd, after }) => {
    const record = begun();
    // Gives each end a placing record to deal with: completing must clear it, and stopping must
    // not take its name, so the file name stays t.apk.
    record.save({ placing: { name: 't-1.apk', identity: '1:2' } });
    writes.length = 0;

    expect(record.end(end, atEnd)).toBe(true);

    expect(writes).toEqual(['t']);
    expect(stored()).toMatchObject(after);
  });

  it('says so when its task is gone', () => {
    const record = begun();
    store.remove('t');
    // The end must return false without throwing, and must not bring the removed row back.
    expect(record.end({ status: 4, failure: failures.cannotWrite }, null)).toBe(false);
    expect(store.get('t')).toBeNull();
  });
});
