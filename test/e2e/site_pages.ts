// Steps through the demo site and the Downloads tab that several journeys share.
import type { Locator } from 'playwright-core';
import { stepTimeout, type Device } from './device';

/** Where the app saves downloads on the device. */
export const downloadDirectory = '/storage/emulated/0/Download';
/** The large package streams for about 20 s. */
export const largeTimeout = 120_000;

/** Opens a detail page in the Home tab, the way a visitor gets there. */
export async function openDetailPage(device: Device, slug: string): Promise<void> {
  await device.showTab('home');
  const home = device.tabFrame('home');
  await home.locator('#nav-home').click();
  await home.locator('#search-input, #header-search-input').first().waitFor({ timeout: stepTimeout });
  await home.locator('#header-search-input').fill(slug.replace(/-/g, ' '));
  await home.locator('#header-search-input').press('Enter');
  await home.locator(`#result-${slug}`).click();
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
