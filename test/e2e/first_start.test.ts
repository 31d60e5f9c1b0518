/*
 * Walks through the permission pages that a device shows on its first start and then proves that
 * the answers last. The first test grants both permissions and stops the host; the second starts
 * the same device again and expects no page. The order matters, because the second test relies on
 * the data folder the first one leaves behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Device, stepTimeout } from './device';

/**
 * No options here: with the permissions granted beforehand, as other tests do, the settings pages
 * would not appear.
 */
const device = new Device();

afterAll(() => device.dispose());

describe('first start on a fresh data folder', () => {
  it('shows the storage settings page, then the install settings page, then the shell', async () => {
    await device.start();
    const page = device.page;
    const storagePage = page.getByRole('dialog', { name: 'All files access' });
    await storagePage.waitFor({ timeout: stepTimeout });
    // Nothing of the app is on screen while the device asks.
    expect(await page.getByText('TARN', { exact: true }).count()).toBe(0);
    // The two pages come one after the other, so the second must not be open while the first
    // waits.
    expect(await page.getByRole('dialog', { name: 'Install unknown apps' }).count()).toBe(0);
    await device.screenshot('first-start-storage-settings.png');
    await page.getByRole('switch', { name: 'Allow access to manage all files' }).check();
    await page.getByRole('button', { name: 'Back' }).click();

    const installPage = page.getByRole('dialog', { name: 'Install unknown apps' });
    await installPage.waitFor({ timeout: stepTimeout });
    // The second page replaces the first instead of lying on top of it.
    await storagePage.waitFor({ state: 'detached' });
    expect(await page.getByText('TARN', { exact: true }).count()).toBe(0);
    await page.getByRole('switch', { name: 'Allow from this source' }).check();
    await page.getByRole('button', { name: 'Back' }).click();

    await device.shellShown();
    await installPage.waitFor({ state: 'detached' });
    await device.tabFrame('home').locator('#nav-home').waitFor({ timeout: stepTimeout });
    await device.screenshot('home.png');

    await device.stop();
    expect(JSON.parse(fs.readFileSync(path.join(device.dataDir, 'permissions.json'), 'utf8'))).toEqual({
      manageExternalStorage: 'granted',
      requestInstallPackages: 'granted',
    });
  });

  it('asks nothing on the next start of the same data folder', async () => {
    await device.start();
    await device.shellShown();
    // count() answers at once, so it is asked only after the shell is up, when a settings page
    // would already have shown.
    expect(await device.page.getByRole('dialog').count()).toBe(0);
    await device.stop();
  });
});
