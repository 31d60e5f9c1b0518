/*
 * Checks the download list against the real files behind it: files that vanish, pausing, clearing
 * with Undo, and scrolling and searching a long list. A test typically starts a device, opens an
 * item's detail page, starts a download there and finds its card by a file name pattern. Where the
 * file matters, the name on the card is turned into a path in the device's data folder, so the
 * test can delete the file or look for it. Devices collect in one shared array and run until all
 * tests are over.
 */
import fs from 'node:fs';
import type { Locator } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { Device, onPhone, stepTimeout } from './device';
import { completed, downloadCard, downloadDirectory, openDetailPage, startDownload } from './site_pages';

// Each journey makes the downloads it needs on a device of its own, so none depends on another.
const devices: Device[] = [];

async function aDevice(): Promise<Device> {
  const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });
  // Registered before it starts, so a device whose start fails still has its data folder removed
  // at the end.
  devices.push(device);
  await device.start();
  await device.shellShown();
  return device;
}

afterAll(async () => {
  for (const device of devices) await device.dispose();
});

async function fileNameOf(card: Locator): Promise<string> {
  const text = await card.locator('p').first().textContent();
  // An empty name would make the path built from it point at the download folder itself, and an
  // existence check would then pass without the file.
  if (text === null || text === '') throw new Error('The card shows no file name');
  return text;
}

async function buttonsOf(card: Locator): Promise<string[]> {
  // Reads the buttons present at that moment without waiting, so callers wait for the card to
  // settle first. The order is kept and is part of what the test compares.
  return (await card.getByRole('button').allTextContents()).map((text) => text.trim());
}

describe('the download list', () => {
  it('a finished file removed from disk is found missing when the tab is shown again, and Install says so', async () => {
    const device = await aDevice();
    await openDetailPage(device, 'sky-racer');
    await startDownload(device, 'download-apk');
    // A digit must follow the item's name, so sky-racer-1.4.apk matches while names starting
    // sky-racer-full- or sky-racer-release-notes do not.
    const card = downloadCard(device, /^sky-racer-\d[\d.]*\.apk/);
    await completed(card);
    const onDisk = device.storagePath(`${downloadDirectory}/${await fileNameOf(card)}`);
    fs.rmSync(onDisk);
    // Leaving and coming back is what brings the missing file to light here; the next test stays
    // on the tab and uses Refresh.
    await device.showTab('home');
    await device.showTab('downloads');
    await card.locator('[data-role="check"]', { hasText: 'The file is missing' }).waitFor({ timeout: stepTimeout });
    await expect(card.locator('[data-role="size"]').textContent()).resolves.toBe('');
    await device.screenshot('downloads-missing.png');
    await card.getByRole('button', { name: 'Install' }).click();
    await device.page.getByRole('status').filter({ hasText: 'The file is missing' }).waitFor({ timeout: stepTimeout });
    // Counting does not wait, so it comes after the message. Checked earlier, zero could just mean
    // that the dialog had not opened yet.
    expect(await device.page.getByRole('dialog', { name: 'Package installer' }).count()).toBe(0);
  });

  it('a finished file removed while the list is shown is found missing at the next list answer, without leaving the tab', async () => {
    const device = await aDevice();
    await openDetailPage(device, 'sky-racer');
    await startDownload(device, 'download-apk');
    const card = downloadCard(device, /^sky-racer-\d[\d.]*\.apk/);
    await completed(card);
    // The size must have been filled in once, or the empty size expected at the end would prove
    // nothing.
    await expect.poll(() => card.locator('[data-role="size"]').textContent(), { timeout: stepTimeout }).not.toBe('');
    fs.rmSync(device.storagePath(`${downloadDirectory}/${await fileNameOf(card)}`));
    await device.page.getByRole('button', { name: 'Refresh' }).click();
    await card.locator('[data-role="check"]', { hasText: 'The file is missing' }).waitFor({ timeout: stepTimeout });
    await expect(card.locator('[data-role="size"]').textContent()).resolves.toBe('');
  });

  it('a paused download keeps its bytes of the total and its progress, and the strip counts it as paused', async () => {
    const device = await aDevice();
    await openDetailPage(device, 'sky-racer');
    await startDownload(device, 'download-large');
    const card = downloadCard(device, /^sky-racer-full-/);
    // Pause is tapped only after progress shows, so the transfer has begun and there is something
    // to keep.
    await card.locator('[data-role="progress"]').waitFor({ timeout: stepTimeout });
    await card.getByRole('button', { name: 'Pause' }).click();
    await card.locator('[data-role="status"]', { hasText: 'Paused' }).waitFor({ timeout: stepTimeout });
    // Accepts texts such as 512 KB of 48.5 MB or 0 B of 48 MB; the total has to be in MB.
    await card.locator('[data-role="transfer"]', { hasText: /^[\d.]+ [KMG]?B of [\d.]+ MB$/ }).waitFor({ timeout: stepTimeout });
    await expect(card.locator('[data-role="progress"]').textContent()).resolves.toMatch(/^\d+%$/);
    await card.getByRole('progressbar', { name: 'Download progress, paused' }).waitFor({ timeout: stepTimeout });
    // The desktop's status strip; the phone mode draws no notification area of its own.
    if (!onPhone) await device.page.getByRole('button', { name: 'Show notifications, 1 download paused' }).waitFor({ timeout: stepTimeout });
    await device.screenshot('downloads-paused.png');
    await card.getByRole('button', { name: 'Cancel' }).click();
    await card.locator('[data-role="status"]', { hasText: 'Canceled' }).waitFor({ timeout: stepTimeout });
  });

  it('a finished text file offers Open beside Install; Clear finished takes it away with Undo, then removes it', async () => {
    const device = await aDevice();
    await openDetailPage(device, 'sky-racer');
    await startDownload(device, 'download-notes');
    const notes = downloadCard(device, /release-notes/);
    await completed(notes);
    // A phone has no file manager the app could show a folder in.
    expect(await buttonsOf(notes)).toEqual(onPhone ? ['Install', 'Open', 'Delete'] : ['Install', 'Open', 'Show in folder', 'Delete']);
    await device.screenshot('downloads-open.png');
    // Taken while the card is still there, because clearing removes the card and the name with it.
    const onDisk = device.storagePath(`${downloadDirectory}/${await fileNameOf(notes)}`);

    await device.page.getByRole('button', { name: 'Clear finished' }).click();
    const question = device.page.getByRole('dialog');
    await question.getByText('Delete their files from the device too?', { exact: false }).waitFor({ timeout: stepTimeout });
    await device.screenshot('downloads-clear-finished.png');
    await question.getByRole('button', { name: 'Delete files' }).click();
    await notes.waitFor({ state: 'detached', timeout: stepTimeout });
    // A locator looks its element up at each use, so this one also serves the second clearing
    // below.
    const undo = device.page.getByRole('button', { name: 'Undo' });
    await device.screenshot('downloads-cleared.png');
    await undo.click();
    await completed(notes);
    // Undo must bring back more than the card: the file has to have stayed on disk while the offer
    // stood.
    expect(fs.existsSync(onDisk)).toBe(true);

    await device.page.getByRole('button', { name: 'Clear finished' }).click();
    await device.page.getByRole('dialog').getByRole('button', { name: 'Delete files' }).click();
    await notes.waitFor({ state: 'detached', timeout: stepTimeout });
    // Removed for good once the undo window has passed: the Undo goes, and so does the file.
    await undo.waitFor({ state: 'detached', timeout: stepTimeout });
    // Polled, because the file may go slightly after the Undo button does.
    await expect.poll(() => fs.existsSync(onDisk), { timeout: stepTimeout }).toBe(false);
  });

  it('a new download comes into view at the top of a scrolled list; once the list holds more than a screenful, a search by name narrows it', async () => {
    const device = await aDevice();
    // The browser's notice of a resize-observer loop, counted on the app's page.
    await device.page.evaluate(() => {
      // The count is kept on the root element as text, where the last check of this test can read
      // it. A missing value counts as 0, so the first notice stores 1. It is installed before the
      // list grows, to cover all the changes that follow.
      window.addEventListener('error', (event) => {
        if (event.message.startsWith('ResizeObserver loop')) document.documentElement.dataset.resizeLoops = String(Number(document.documentElement.dataset.resizeLoops ?? '0') + 1);
      });
    });
    await openDetailPage(device, 'sky-racer');
    for (let tap = 0; tap < 5; tap += 1) {
      // Back to the detail page the Home tab still shows.
      if (tap > 0) await device.showTab('home');
      await startDownload(device, 'download-notes');
    }
    // This takes the cards listed at this moment and waits for each to finish.
    for (const card of await device.tabPage('downloads').locator('[role="listitem"]').all()) await completed(card);
    // Five finished cards are taller than the screen: the search is there.
    await device.page.getByRole('searchbox', { name: 'Search downloads by name' }).waitFor({ timeout: stepTimeout });
    // Scrolled down to the oldest, a new download still comes into view at the top.
    const list = device.tabPage('downloads').getByRole('list', { name: 'Downloads' });
    // The list's parent is what scrolls. The full height is more than it can scroll, and the
    // browser stops at the end.
    await list.evaluate((element) => element.parentElement?.scrollTo({ top: element.scrollHeight }));
    // Without a real scroll away from the top, the check on the new card below would pass even if
    // the app never moved the list.
    await expect.poll(() => list.evaluate((element) => element.parentElement?.scrollTop ?? 0)).toBeGreaterThan(0);
    await openDetailPage(device, 'dune-drift');
    await startDownload(device, 'download-notes');
    const newest = downloadCard(device, /^dune-drift-release-notes/);
    await newest.waitFor({ timeout: stepTimeout });
    await expect
      .poll(() =>
        newest.evaluate((element) => {
          // Only the card's top edge has to be inside the view, with one pixel of tolerance above.
          // For a view from 100 to 700, a top of 99 or 699 passes and 700 does not. Polling allows
          // for a scroll still under way.
          const card = element.getBoundingClientRect();
          const view = element.closest('[role="list"]')?.parentElement?.getBoundingClientRect();
          return view !== undefined && card.top >= view.top - 1 && card.top < view.bottom;
        }),
      )
      .toBe(true);
    const search = device.page.getByRole('searchbox', { name: 'Search downloads by name' });
    await search.waitFor({ timeout: stepTimeout });
    await search.fill('dune');
    const cards = device.tabPage('downloads').locator('[role="listitem"]');
    // Of the five sky-racer cards and the one from dune-drift, only the last matches the search.
    await expect.poll(() => cards.count(), { timeout: stepTimeout }).toBe(1);
    await expect(cards.first().textContent()).resolves.toContain('dune-drift');
    await device.screenshot('downloads-search.png');
    // A new download the search would hide clears it, and says so.
    await openDetailPage(device, 'sky-racer');
    await startDownload(device, 'download-notes');
    await device.tabPage('downloads').getByRole('status').filter({ hasText: 'Search cleared to show the new download' }).waitFor({ timeout: stepTimeout });
    await expect(search.inputValue()).resolves.toBe('');
    await expect(device.page.evaluate(() => document.documentElement.dataset.resizeLoops ?? '0')).resolves.toBe('0');
  });
});
