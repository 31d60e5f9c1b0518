/*
 * Follows one download through DownloadProvider on a fake device, from running to completed, and
 * looks at the package its card shows. The helpers start a holder on a running task and then
 * complete it, so the check runs because of the completion and not because a card was shown. Time
 * is faked, so each step must be followed by a settle before its result can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadProvider, type DownloadItem } from './download_provider';
import { FakeDevice } from '../../test/fakes/device';
import { aTask } from '../../test/fakes/download_manager';
import { packageIdentity } from '../../test/fakes/packages';
import { installedPackageOf } from '../platform/packages';

const directory = '/storage/emulated/0/Download';
const path = `${directory}/a.apk`;

/**
 * The length matters as much as the content: a kept reading is reused while path and length stay
 * the same.
 */
function aPackage(length = 2048): Uint8Array {
  const content = new Uint8Array(length);
  content.set([80, 75, 3, 4]);
  return content;
}

/**
 * Moves the clock by nothing, which still runs the timers already due and lets pending promise
 * callbacks go through.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

function recordOf(holder: DownloadProvider): DownloadItem {
  const record = holder.tasks?.[0];
  if (record === undefined) throw new Error('No record');
  return record;
}

/** A device whose one task is running, and a holder started on it. */
async function aRunningTask(): Promise<{ device: FakeDevice; holder: DownloadProvider }> {
  const device = new FakeDevice();
  device.downloads.tasks = [aTask({ taskId: 'a', status: 2, filename: 'a.apk', savedDir: directory })];
  device.files.writeFile(path, aPackage());
  device.packages.addPackage(path).nothingElseInstalled();
  const holder = new DownloadProvider(device.platform);
  holder.init();
  await settle();
  return { device, holder };
}

/**
 * The list is replaced before the progress report, so a load prompted by the report already finds
 * the completed record.
 */
async function complete(device: FakeDevice): Promise<void> {
  device.downloads.tasks = [aTask({ taskId: 'a', status: 3, filename: 'a.apk', savedDir: directory })];
  device.downloads.reportProgress('a', 3, 100);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the package of a completed download', () => {
  it('is read with the check at completion and announced with it, what is installed after, and not read on list changes', async () => {
    const { device, holder } = await aRunningTask();
    const seen: [string | null, string | undefined][] = [];
    holder.addTaskListener('a', () => {
      const record = recordOf(holder);
      const pkg = holder.cardPackageOf(record);
      if (pkg !== null) seen.push([holder.packageCheckOf(record), pkg.status?.kind]);
    });
    // Holds back the answer about what is installed, so the card can be seen while it has an
    // identity but no status yet.
    const installed = device.packages.installedOf.nextWaits();
    await complete(device);
    // The check's answer and the package arrive in one announcement; the status is null at this
    // point, which the listener records as undefined.
    expect(seen).toEqual([['package', undefined]]);
    installed.resolve(null);
    await settle();
    expect(seen).toEqual([['package', undefined], ['package', 'new']]);
    expect(holder.cardPackageOf(recordOf(holder))).toMatchObject({ identity: { label: 'Sky Racer' }, status: { kind: 'new' }, signedDifferently: false });
    await holder.loadTasks();
    await holder.loadTasks();
    await settle();
    // A check that is done is not requested again by a list load, so the archive is read once over
    // three loads or more.
    expect(device.packages.readArchiveOf.calls).toEqual([[path]]);
  });

  it('is installed once the app is in front again after the installer', async () => {
    const { device, holder } = await aRunningTask();
    await complete(device);
    expect(holder.cardPackageOf(recordOf(holder))?.status?.kind).toBe('new');
    // The installer, outside the app, installed it; the app hears nothing until it is back in front.
    device.packages.install(installedPackageOf(packageIdentity()));
    // The earlier answer, nothing installed, is kept until the question is asked again, and coming
    // back to the front is what asks it.
    device.lifecycle.resume();
    await settle();
    expect(holder.cardPackageOf(recordOf(holder))?.status?.kind).toBe('installed');
  });

  it('is read again once its task has run again, though its file keeps its length', async () => {
    const { device, holder } = await aRunningTask();
    await complete(device);
    device.downloads.tasks = [aTask({ taskId: 'a', status: 2, filename: 'a.apk', savedDir: directory })];
    device.downloads.reportProgress('a', 2, 10);
    await settle();
    // Running again drops both the check's result and the kept reading. Without the second, the
    // unchanged path and length of 2048 would match and the old version would be shown after the
    // next completion.
    expect(holder.cardPackageOf(recordOf(holder))).toBeNull();
    device.packages.addPackage(path, packageIdentity({ versionName: '2.5.0', versionCode: 250 }));
    await complete(device);
    expect(device.packages.readArchiveOf.calls).toHaveLength(2);
    expect(holder.cardPackageOf(recordOf(holder))?.identity.versionName).toBe('2.5.0');
  });

  it('shows its identity without a status while the device cannot say what is installed, and logs why', async () => {
    const { device, holder } = await aRunningTask();
    device.packages.installedOf.rejects(new Error('package service gone'));
    await complete(device);
    expect(holder.cardPackageOf(recordOf(holder))).toMatchObject({ identity: { label: 'Sky Racer' }, status: null });
    expect(device.log.lines).toContain('Installed package query error: Error: package service gone');
    // The list changing is no reason to ask again.
    await holder.loadTasks();
    await holder.loadTasks();
    // A name the device failed to answer for is remembered as unanswered, so list loads leave it
    // alone and the count stays at 1.
    expect(device.packages.installedOf.calls).toHaveLength(1);
    device.packages.installedOf.answers(() => installedPackageOf(packageIdentity()));
    // An explicit request asks even for unanswered names, and a successful answer takes the name
    // off that list.
    await holder.installedAgain();
    expect(holder.cardPackageOf(recordOf(holder))?.status).toEqual({ kind: 'installed' });
  });

  it('is no package to the card when the device reads the file as none', async () => {
    const { device, holder } = await aRunningTask();
    device.packages.addNonPackage(path, 'The package has no manifest');
    await complete(device);
    expect(holder.packageCheckOf(recordOf(holder))).toBe('notPackage');
    // A reading that is not valid gives the card no package at all, not one with an empty status.
    expect(holder.cardPackageOf(recordOf(holder))).toBeNull();
  });
});
