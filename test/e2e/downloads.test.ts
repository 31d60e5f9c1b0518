/*
 * Runs real downloads from the site's detail pages on one shared device and compares what the
 * cards show with the files in the device's storage. A test opens a detail page, starts a
 * download, waits for its card to complete and then uses the file name read from the card to find
 * the file on disk. Because the device is shared, a finished download can still be listed while
 * the next test runs, so cards are picked by file name patterns narrow enough to tell them apart.
 */
import fs from 'node:fs';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, onPhone, stepTimeout } from './device';
import { completed, downloadCard, downloadDirectory, largeTimeout, openDetailPage, startDownload } from './site_pages';

const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });

beforeAll(async () => {
  await device.start();
  await device.shellShown();
});

afterAll(() => device.dispose());

function card(fileName: RegExp): Locator {
  return downloadCard(device, fileName);
}

/**
 * The name must be the first paragraph in the card. An empty one is refused because the storage
 * path built from it would end at the download directory itself, and an existence check on that
 * says nothing about the file.
 */
async function fileNameOf(downloadCard: Locator): Promise<string> {
  const text = await downloadCard.locator('p').first().textContent();
  if (text === null || text === '') throw new Error('The card shows no file name');
  return text;
}

/** "12.34 KB": the size a card shows for a byte count. */
function sizeLine(bytes: number): RegExp {
  const units = ['KB', 'MB', 'GB'];
  // 1,536,000 bytes are 1500 KB, which is divided once more and shown as "1.46 MB"; 512 bytes stay
  // in the smallest unit as "0.50 KB". GB is the last unit, so larger values just grow. Rounding
  // comes after the unit is chosen: 1,048,575 bytes read "1024.00 KB", not "1.00 MB".
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // The dot is escaped so that it matches only a dot, and the anchors make the size the whole text
  // of the element.
  return new RegExp(`^${value.toFixed(2).replace('.', '\\.')} ${units[unit] ?? ''}$`);
}

async function progressOf(downloadCard: Locator): Promise<number> {
  const text = (await downloadCard.locator('[data-role="progress"]').textContent({ timeout: stepTimeout })) ?? '';
  // "42%" gives 42. Other text, an empty element included, ends in the error below instead of a
  // NaN that would make the comparisons confusing.
  const match = /^(\d+)%$/.exec(text);
  if (match === null) throw new Error(`Not a percentage: ${text}`);
  return Number(match[1]);
}

describe('downloads started from a page', () => {
  // The digit required after "sky-racer-" keeps out the card of the large package, whose name goes
  // on with "full-". There is no end anchor, so a card's further text may follow the name.
  const smallName = /^sky-racer-\d[\d.]*\.apk/;

  it('the real small package completes with its size on disk, and Install opens the installer page', async () => {
    await openDetailPage(device, 'sky-racer');
    await startDownload(device, 'download-apk');
    const small = card(smallName);
    await completed(small);
    const fileName = await fileNameOf(small);
    const onDisk = device.storagePath(`${downloadDirectory}/${fileName}`);
    const bytes = fs.readFileSync(onDisk);
    // An APK is a ZIP archive and starts with these two letters. ZIP stores entry names
    // uncompressed, so the manifest's name can be found by a plain byte search.
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(bytes.includes(Buffer.from('AndroidManifest.xml'))).toBe(true);
    await expect(small.locator('[data-role="size"]').textContent()).resolves.toMatch(sizeLine(bytes.length));

    await small.getByRole('button', { name: 'Install' }).click();
    const installer = device.page.getByRole('dialog', { name: 'Package installer' });
    await expect(installer.getByTestId('installer-file-name').textContent({ timeout: stepTimeout })).resolves.toBe(fileName);
    await installer.getByText('Do you want to install this app?').waitFor();
    await device.screenshot('installer.png');
    await installer.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the next test uses the same screen.
    await installer.waitFor({ state: 'detached', timeout: stepTimeout });
  });

  it('the large package shows its percentage rising, then Completed with its size', async () => {
    await openDetailPage(device, 'sky-racer');
    await startDownload(device, 'download-large');
    const large = card(/^sky-racer-full-/);
    await large.locator('[data-role="progress"]').waitFor({ timeout: stepTimeout });
    // One sample is taken as the base and later ones must be strictly greater: after a first 12,
    // another 12 keeps the poll going and 13 ends it.
    const first = await progressOf(large);
    await expect.poll(() => progressOf(large), { timeout: stepTimeout }).toBeGreaterThan(first);
    await large.getByRole('progressbar', { name: 'Download progress' }).waitFor();
    // A running download beside the completed one; the desktop's status strip counts it (the phone
    // mode draws no notification area of its own).
    if (!onPhone) await device.page.getByRole('button', { name: /^Show notifications, 1 download running, \d+%$/ }).waitFor({ timeout: stepTimeout });
    await device.screenshot('downloads.png');
    await completed(large, largeTimeout);
    const fileName = await fileNameOf(large);
    const size = fs.statSync(device.storagePath(`${downloadDirectory}/${fileName}`)).size;
    // Above 10,485,760 bytes the expected size line has passed the KB step, so this card also
    // tests the change of unit.
    expect(size).toBeGreaterThan(10 * 1024 * 1024);
    await expect(large.locator('[data-role="size"]').textContent()).resolves.toMatch(sizeLine(size));
  });

  it('a download that needs the session cookie succeeds: the cookie is forwarded', async () => {
    await openDetailPage(device, 'dune-drift');
    await startDownload(device, 'download-members');
    const members = card(/^dune-drift-members-/);
    await completed(members);
    const fileName = await fileNameOf(members);
    // Without the cookie the site answers an HTML page ("Sign-in needed"); this is the package.
    const bytes = fs.readFileSync(device.storagePath(`${downloadDirectory}/${fileName}`));
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    await members.getByRole('button', { name: 'Install' }).click();
    const installer = device.page.getByRole('dialog', { name: 'Package installer' });
    await expect(installer.getByTestId('installer-file-name').textContent({ timeout: stepTimeout })).resolves.toBe(fileName);
    await installer.getByRole('button', { name: 'Cancel' }).click();
    await installer.waitFor({ state: 'detached', timeout: stepTimeout });
  });

  it('an HTML page saved as a package is marked at completion; Install shows the red message and opens nothing', async () => {
    await openDetailPage(device, 'block-tower');
    // Taken before the download starts, so that the wait for the log line below considers only
    // what the host writes from here on.
    const mark = device.output.lines.length;
    await startDownload(device, 'download-mirror');
    const mirror = card(/^block-tower-mirror-/);
    await completed(mirror);
    // The check ran when the task completed, before anyone tapped Install.
    await mirror.locator('[data-role="check"]', { hasText: 'Not an Android package' }).waitFor({ timeout: stepTimeout });
    // The transfer itself succeeded, so the status keeps its own colour and the failed check
    // appears in a separate element. Computed styles give colours in rgb() form, whatever notation
    // the stylesheet uses.
    await expect(mirror.locator('[data-role="status"]').evaluate((element) => getComputedStyle(element).color)).resolves.toBe('rgb(102, 187, 106)');
    await device.output.waitFor((line) => line.startsWith('Invalid Magic Number: [60, 33'), mark);
    await mirror.getByRole('button', { name: 'Install' }).click();
    const message = device.page.getByRole('status').filter({
      hasText: 'Error: Downloaded file appears corrupted or is a webpage. Please delete and retry.',
    });
    await message.waitFor({ timeout: stepTimeout });
    await expect(message.evaluate((element) => getComputedStyle(element).backgroundColor)).resolves.toBe('rgb(198, 40, 40)');
    // count() does not wait, so it comes after the message: by then the tap on Install has had its
    // effect.
    expect(await device.page.getByRole('dialog', { name: 'Package installer' }).count()).toBe(0);
  });

  it('Delete removes the card and its file from the device storage, and leaves the others', async () => {
    // Its own two downloads: one to delete, one that stays.
    await openDetailPage(device, 'pocket-scanner');
    await startDownload(device, 'download-mirror');
    const doomed = card(/^pocket-scanner-mirror-/);
    await completed(doomed);
    await openDetailPage(device, 'pocket-scanner');
    await startDownload(device, 'download-apk');
    const kept = card(/^pocket-scanner-\d[\d.]*\.apk/);
    await completed(kept);
    // Both names are read while both cards exist. A locator looks its card up again at each use,
    // so after Delete there would be no name to read from this one.
    const doomedFile = device.storagePath(`${downloadDirectory}/${await fileNameOf(doomed)}`);
    const keptFile = device.storagePath(`${downloadDirectory}/${await fileNameOf(kept)}`);
    // Without this check a wrong path would also pass the later test that the file is gone.
    expect(fs.existsSync(doomedFile)).toBe(true);

    await doomed.getByRole('button', { name: 'Delete' }).click();
    await doomed.waitFor({ state: 'detached', timeout: stepTimeout });
    // Polled because the card's disappearance does not prove that the file has been removed at the
    // same moment.
    await expect.poll(() => fs.existsSync(doomedFile), { timeout: stepTimeout }).toBe(false);
    await completed(kept);
    expect(fs.existsSync(keptFile)).toBe(true);
  });
});
