// The notification shade through the real host: each download's row acts on it as its card does,
// and a tap on a finished download opens it and closes the shade.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { Device, onPhone, stepTimeout } from './device';
import { completed, downloadCard, openDetailPage, startDownload } from './site_pages';

/**
 * Only created here. It is started in the hook inside the describe block, which does not run when
 * that block is skipped on the phone.
 */
const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });


function shadeToggle(): Locator {
  return device.page.locator('[data-role="status-toggle"]');
}

function shade(): Locator {
  return device.page.getByRole('dialog', { name: 'Notifications' });
}

async function openShade(): Promise<void> {
  // The button toggles, so a click while the shade is open would close it. The attribute is read
  // first, and the wait then holds in both cases.
  if ((await shadeToggle().getAttribute('aria-expanded')) !== 'true') await shadeToggle().click();
  await shade().waitFor({ timeout: stepTimeout });
}

function status(card: Locator, text: string): Promise<void> {
  return card.locator('[data-role="status"]', { hasText: text }).waitFor({ timeout: stepTimeout });
}

// The phone build's notifications are the system's own, which the phone side does not draw.
describe.skipIf(onPhone)('the notification shade', () => {
  beforeAll(async () => {
    await device.start();
    await device.shellShown();
  });

  afterAll(() => device.dispose());

  it('pauses, resumes and cancels a running download from its row, as the card does', async () => {
    await openDetailPage(device, 'star-siege');
    await startDownload(device, 'download-large');
    const card = downloadCard(device, /^star-siege-full-/);
    await status(card, 'Downloading');
    await openShade();
    const row = shade().getByTestId('download-notification').filter({ hasText: /^star-siege-full-/ });
    // A running row tells its speed, as a phone's does.
    await row.getByText(/^\d+% · [\d.]+ (B|KB|MB|GB)\/s/).waitFor({ timeout: stepTimeout });
    await device.screenshot('notifications.png');
    await row.getByRole('button', { name: /^Pause star-siege-full-/ }).click();
    await status(card, 'Paused');
    await row.getByRole('button', { name: /^Resume star-siege-full-/ }).click();
    await status(card, 'Downloading');
    await row.getByRole('button', { name: /^Cancel star-siege-full-/ }).click();
    await status(card, 'Canceled');
    await row.waitFor({ state: 'detached', timeout: stepTimeout });
    // The shade stayed open for its actions; back closes it.
    await shade().waitFor({ timeout: stepTimeout });
    await device.page.keyboard.press('Escape');
    await shade().waitFor({ state: 'detached', timeout: stepTimeout });
  });

  it('a tap on a finished download opens the installer and closes the shade, so the app takes taps after Cancel', async () => {
    await openDetailPage(device, 'block-tower');
    await startDownload(device, 'download-apk');
    await completed(downloadCard(device, /^block-tower-\d[\d.]*\.apk/));
    await openShade();
    // Finished downloads share this text, so first() picks one when there are several. The test
    // needs just any finished one.
    await shade().getByText('Download complete · tap to open').first().click();
    const installer = device.page.getByRole('dialog', { name: 'Package installer' });
    await installer.getByRole('button', { name: 'Cancel' }).click({ timeout: stepTimeout });
    await installer.waitFor({ state: 'detached', timeout: stepTimeout });
    // Cancel closes only the installer. The shade must have been closed by the tap that opened it.
    await shade().waitFor({ state: 'detached', timeout: stepTimeout });
    // Switching tabs proves that no leftover layer still catches the taps meant for the app.
    await device.showTab('games');
  });
});
