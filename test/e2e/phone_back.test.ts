import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followGamesItemApps, settlesOn } from './site_pages';
import { Device } from './device';

const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });

beforeAll(async () => {
  await device.start();
  await device.shellShown();
});

afterAll(() => device.dispose());

/** Escape held down: its first press, then the key's repeats, then its release. */
async function holdEscape(): Promise<void> {
  for (let press = 0; press < 4; press += 1) await device.page.keyboard.down('Escape');
  await device.page.keyboard.up('Escape');
}

async function escapeWithModifiers(): Promise<void> {
  for (const combination of ['Control+Escape', 'Alt+Escape', 'Shift+Escape']) await device.page.keyboard.press(combination);
}

describe('the back key', () => {
  it('is one back while held, and no back with Ctrl, Alt or Shift, in the site page and in the app alike', async () => {
    const home = device.tabFrame('home');
    await followGamesItemApps(device);

    // The focus inside the site page.
    await home.locator('body').click({ position: { x: 5, y: 5 } });
    await holdEscape();
    await settlesOn(device, '/item/sky-racer', '#item-name');
    await escapeWithModifiers();

    // The focus in the app, on the brand title: had any of those gone back, this would leave the app.
    await device.page.getByText('TARN', { exact: true }).click();
    await escapeWithModifiers();
    await holdEscape();
    await settlesOn(device, '/games', '[id^="chip-"]');
    await device.page.keyboard.press('Escape');
    await settlesOn(device, '/', '[id^="featured-"]');
    await expect(device.page.getByRole('dialog', { name: 'Home screen' }).count()).resolves.toBe(0);
  });
});
