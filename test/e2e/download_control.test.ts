/*
 * Drives Pause, Resume, Cancel and Retry by tapping the buttons on download cards, with one data
 * folder shared by the journeys here. Each journey downloads a different item and finds its card
 * by the start of the file name, so cards left by an earlier journey do not match. Outcomes are
 * checked on the card and in the device's storage folder. For the large package the expected size
 * and digest come from the demo site's own package code, not from the app.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { itemBySlug, type CatalogueItem } from '../../demo_site/catalogue';
import { largePackage, smallPackage } from '../../demo_site/packages';
import { defaultLargePackageBytes } from '../../demo_site/server';
import { Device, stepTimeout } from './device';
import { completed, downloadCard, downloadDirectory, largeTimeout, openDetailPage, startDownload } from './site_pages';

const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });

beforeAll(async () => {
  await device.start();
  await device.shellShown();
});

afterAll(() => device.dispose());

function statusOf(card: Locator): Promise<string | null> {
  return card.locator('[data-role="status"]').textContent({ timeout: stepTimeout });
}

/**
 * Reads the labels present at this moment without waiting for any, so callers first wait for the
 * card to reach the state they expect. The order is that of the card.
 */
async function buttonsOf(card: Locator): Promise<string[]> {
  return (await card.getByRole('button').allTextContents()).map((text) => text.trim());
}

/**
 * Turns "42%" into 42. Any other text throws, which expect.poll treats as a failed try and
 * repeats.
 */
async function progressOf(card: Locator): Promise<number> {
  const text = (await card.locator('[data-role="progress"]').textContent({ timeout: stepTimeout })) ?? '';
  const match = /^(\d+)%$/.exec(text);
  if (match === null) throw new Error(`Not a percentage: ${text}`);
  return Number(match[1]);
}

function sha256OfFile(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function catalogueItem(slug: string): CatalogueItem {
  const item = itemBySlug(slug);
  if (item === undefined) throw new Error(`No item ${slug}`);
  return item;
}

/** The bytes the demo site serves for an item's full package. */
function servedLargePackage(slug: string): { size: number; sha256: string } {
  const item = catalogueItem(slug);
  const file = largePackage(item, defaultLargePackageBytes);
  const hash = createHash('sha256');
  // Hashed in pieces of 1 MiB, so the package need not be joined into one buffer here.
  for (const chunk of file.chunks(0, file.size, 1024 * 1024)) hash.update(chunk);
  return { size: file.size, sha256: hash.digest('hex') };
}

describe('download control through the real host', () => {
  it('a large download shows bytes, speed and time left; Pause, a host restart and Resume give the exact bytes', async () => {
    await openDetailPage(device, 'sky-racer');
    await startDownload(device, 'download-large');
    const large = downloadCard(device, /^sky-racer-full-/);
    await large.locator('[data-role="progress"]').waitFor({ timeout: stepTimeout });
    // Matches, for example, "1.5 MB of 40 MB · 2 MB/s · 12 s left": the total must be in MB, while
    // received bytes and speed may be in any unit from B to GB.
    await large.locator('[data-role="transfer"]', { hasText: /^[\d.]+ [KMG]?B of [\d.]+ MB · [\d.]+ [KMG]?B\/s · .+ left$/ }).waitFor({ timeout: stepTimeout });
    expect(await buttonsOf(large)).toEqual(['Pause', 'Cancel', 'Delete']);
    await device.screenshot('downloads-running.png');

    // Pausing above 5% means a part has already been received, so the resume has something to
    // continue from.
    await expect.poll(() => progressOf(large), { timeout: stepTimeout }).toBeGreaterThan(5);
    await large.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => statusOf(large), { timeout: stepTimeout }).toBe('Paused');
    expect(await buttonsOf(large)).toEqual(['Resume', 'Cancel', 'Delete']);

    // The stop resolves only once the host's output has closed, and the start reuses the same data
    // folder, so the paused download must come back from what was stored there.
    await device.stop();
    await device.start();
    await device.shellShown();
    await device.showTab('downloads');
    // A new locator is needed because the earlier one belongs to the page of the host that has
    // ended.
    const afterRestart = downloadCard(device, /^sky-racer-full-/);
    await expect.poll(() => statusOf(afterRestart), { timeout: stepTimeout }).toBe('Paused');
    await afterRestart.getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => statusOf(afterRestart), { timeout: stepTimeout }).toMatch(/^(Pending\.\.\.|Downloading\.\.\.|Completed)$/);
    await completed(afterRestart, largeTimeout);
    const fileName = (await afterRestart.locator('p').first().textContent()) ?? '';
    const served = servedLargePackage('sky-racer');
    const onDisk = device.storagePath(`${downloadDirectory}/${fileName}`);
    expect(fs.statSync(onDisk).size).toBe(served.size);
    // The digest catches wrong bytes at the join that leave the size right.
    expect(sha256OfFile(onDisk)).toBe(served.sha256);
    await expect(afterRestart.locator('[data-role="check"]').count()).resolves.toBe(0);
  });

  it('Cancel stops a running download at once; the card offers Retry and Delete, and its part is gone', async () => {
    await openDetailPage(device, 'dune-drift');
    await startDownload(device, 'download-large');
    const large = downloadCard(device, /^dune-drift-full-/);
    await large.locator('[data-role="progress"]').waitFor({ timeout: stepTimeout });
    await large.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => statusOf(large), { timeout: stepTimeout }).toBe('Canceled');
    expect(await buttonsOf(large)).toEqual(['Retry', 'Delete']);
    // Read once, without polling: the part must be gone by the time the card says Canceled. The
    // prefix also finds a part kept under a longer name.
    const leftovers = fs.readdirSync(device.storagePath(downloadDirectory)).filter((name) => name.startsWith('dune-drift-full-'));
    expect(leftovers).toEqual([]);
  });

  it('a download the server refused shows the reason and Retry; Retry completes it', async () => {
    await openDetailPage(device, 'block-tower');
    // The busy mirror is linked from no page: the link is put on the detail page and tapped.
    await device.tabFrame('home').locator('body').evaluate((body) => {
      const link = document.createElement('a');
      link.id = 'busy-mirror';
      link.href = '/busy/block-tower.apk';
      link.textContent = 'Busy mirror';
      body.prepend(link);
    });
    await startDownload(device, 'busy-mirror');
    const busyFile = smallPackage(catalogueItem('block-tower'), 'standard').fileName;
    // The dots are escaped to match only themselves, and there is no end anchor because the card's
    // text goes on after the name.
    const busy = downloadCard(device, new RegExp(`^${busyFile.replace(/[.]/g, '\\.')}`));
    await expect.poll(() => statusOf(busy), { timeout: stepTimeout }).toBe('Failed');
    await expect(busy.locator('[data-role="reason"]').textContent()).resolves.toMatch(/503/);
    expect(await buttonsOf(busy)).toEqual(['Retry', 'Delete']);
    await device.screenshot('downloads-failed.png');
    await busy.getByRole('button', { name: 'Retry' }).click();
    await completed(busy);
    const bytes = fs.readFileSync(device.storagePath(`${downloadDirectory}/${busyFile}`));
    // An APK is a ZIP archive and starts with PK, so a saved error page would fail here.
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    await expect(busy.locator('[data-role="check"]').count()).resolves.toBe(0);
  });
});
