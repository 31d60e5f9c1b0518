// Steps through the demo site and the Downloads tab that several journeys share.
import type { Frame, Locator } from 'playwright-core';
import { expect } from 'vitest';
import { siteOrigin, stepTimeout, type Device } from './device';

/** Where the app saves downloads on the device. */
export const downloadDirectory = '/storage/emulated/0/Download';
/** The large package streams for about 20 s. */
export const largeTimeout = 120_000;

/**
 * Resolves once `frame` has loaded an address that `matches`. A load given up on the way (the phone
 * build's web view cancels a navigation and loads it itself) is waited past.
 */
async function arrivesAt(frame: Frame, matches: (url: URL) => boolean): Promise<void> {
  const deadline = Date.now() + stepTimeout;
  for (;;) {
    try {
      await frame.waitForURL(matches, { timeout: Math.max(1, deadline - Date.now()) });
      return;
    } catch (error) {
      if (!String(error).includes('net::ERR_ABORTED') || Date.now() >= deadline) throw error;
    }
  }
}

/**
 * Opens a detail page in the Home tab, the way a visitor gets there: a search from the site's
 * header, then the result. Each step waits for the page it leads to, so nothing is typed into a
 * page that is being replaced.
 */
export async function openDetailPage(device: Device, slug: string): Promise<void> {
  await device.showTab('home');
  const home = await device.tabFrameHandle('home');
  const query = slug.replace(/-/g, ' ');
  await home.waitForLoadState('load', { timeout: stepTimeout });
  const search = home.locator('#header-search-input');
  await search.fill(query, { timeout: stepTimeout });
  const results = arrivesAt(home, (url) => url.pathname === '/search' && url.searchParams.get('q') === query);
  await search.press('Enter', { timeout: stepTimeout });
  await results;
  const detail = arrivesAt(home, (url) => url.pathname === `/item/${slug}`);
  await home.locator(`#result-${slug}`).click({ timeout: stepTimeout });
  await detail;
  await home.locator('#download-apk').waitFor({ timeout: stepTimeout });
}

/** Taps a download link of the detail page; the app shows the Downloads tab. */
export async function startDownload(device: Device, linkId: string): Promise<void> {
  await device.tabFrame('home').locator(`#${linkId}`).click();
  await device.tabPage('downloads').and(device.page.locator('[aria-hidden="false"]')).waitFor({ state: 'attached', timeout: stepTimeout });
}

/** The card whose title matches. */
export function downloadCard(device: Device, fileName: RegExp): Locator {
  return device.tabPage('downloads').locator('.MuiCard-root').filter({ hasText: fileName });
}

export async function completed(downloadCard: Locator, timeout = stepTimeout): Promise<void> {
  await downloadCard.locator('[data-role="status"]', { hasText: 'Completed' }).waitFor({ timeout });
}

/** The address the Home tab shows. */
export async function homeUrl(device: Device): Promise<string> {
  return (await device.tabFrameHandle('home')).url();
}

/** After one back action: the Home tab settles on `path` (its page drawn) and stays there. */
export async function settlesOn(device: Device, path: string, landmark: string): Promise<void> {
  await expect.poll(() => homeUrl(device), { timeout: stepTimeout }).toBe(`${siteOrigin}${path}`);
  await device.tabFrame('home').locator(landmark).first().waitFor({ timeout: stepTimeout });
  expect(await homeUrl(device)).toBe(`${siteOrigin}${path}`);
}

/** Home follows the site's own links: Games, a game's page, Apps; each page settles before the next tap. */
export async function followGamesItemApps(device: Device): Promise<void> {
  const home = device.tabFrame('home');
  await home.locator('#nav-games').click();
  await settlesOn(device, '/games', '[id^="chip-"]');
  await home.locator('#item-sky-racer').click();
  await settlesOn(device, '/item/sky-racer', '#item-name');
  await home.locator('#nav-apps').click();
  await settlesOn(device, '/apps', '[id^="chip-"]');
}
