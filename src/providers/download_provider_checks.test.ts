/*
 * Runs CompletionChecks against a stubbed file check that rejects for chosen ids, showing that a
 * failed check gives its slot back. The failures fill all the slots first, and one more record is
 * shown once they have been reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../../test/fakes/device';
import { aTask } from '../../test/fakes/download_manager';
import { DownloadFileChecks } from './download_file_checks';
import { concurrentChecks, CompletionChecks } from './download_provider_checks';
import { DownloadItem } from './download_item';

const directory = '/storage/emulated/0/Download';

function aCompleted(id: string): DownloadItem {
  return DownloadItem.fromTask(aTask({ taskId: id, status: 3, filename: `${id}.apk`, savedDir: directory }));
}

describe('checks at completion', () => {
  it('free the place of a check that fails: after as many failing checks as run at once, the next still gets its answer', async () => {
    const device = new FakeDevice();
    const checks = new DownloadFileChecks(device.files, device.log, device.errors);
    // With concurrentChecks at 3 these are broken0 to broken2, just enough to use up the limit;
    // with fewer, a slot that was never freed would go unnoticed.
    const failing = Array.from({ length: concurrentChecks }, (_, index) => `broken${index}`);
    vi.spyOn(checks, 'checkPackage').mockImplementation((item) =>
      failing.includes(item.id) ? Promise.reject(new Error('the device went away')) : Promise.resolve('package'),
    );
    const answered: string[] = [];
    // The package is never read: every check here fails or finds no package.
    const completion = new CompletionChecks(checks, device.files, device.errors, () => Promise.resolve(null), (id) => answered.push(id));

    for (const id of failing) completion.shown(aCompleted(id));
    // A failure is reported only after its slot is released, so from here the running count is
    // back at 0.
    await vi.waitFor(() => expect(device.errors.reported).toHaveLength(concurrentChecks));
    const next = aCompleted('next');
    completion.shown(next);

    await vi.waitFor(() => expect(completion.resultOf(next)).toBe('package'));
    // A failing check never settles, so its id is not announced.
    expect(answered).toEqual(['next']);
  });
});
