import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followGamesItemApps, homeUrl, settlesOn } from './site_pages';
import { Device, onPhone, siteOrigin, stepTimeout } from './device';

const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });

beforeAll(async () => {
  await device.start();
  await device.shellShown();
});

afterAll(() => device.dispose());

describe('the system back action in a site tab', () => {
  it('goes back one page per press through the pages followed in Home, with the focus inside the page and in the shell', async () => {
    const home = device.tabFrame('home');
    await followGamesItemApps(device);

    // The focus is inside the site page after the click: the host forwards the key.
    await home.locator('body').click({ position: { x: 5, y: 5 } });
    await device.page.keyboard.press('Escape');
    await settlesOn(device, '/item/sky-racer', '#item-name');

    // The focus in the shell, on the brand title.
    await device.page.getByText('TARN', { exact: true }).click();
    await device.page.keyboard.press('Alt+ArrowLeft');
    await settlesOn(device, '/games', '[id^="chip-"]');
    await device.page.keyboard.press('Escape');
    await settlesOn(device, '/', '[id^="featured-"]');

    // At the start of the history nothing moves and nothing fails; a phone leaves the app then,
    // as its back button does when the app does not take it, and the app starts again from its icon.
    const mark = device.output.lines.length;
    await device.page.keyboard.press('Escape');
    if (onPhone) {
      await device.page.getByRole('dialog', { name: 'Home screen' }).waitFor({ timeout: stepTimeout });
      await device.page.getByRole('button', { name: 'Tarnvale' }).click();
      await device.shellShown();
    }
    await settlesOn(device, '/', '[id^="featured-"]');
    expect(device.output.since(mark).filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
  });

  it('goes back in the shown tab only', async () => {
    await device.showTab('games');
    const games = device.tabFrame('games');
    await games.locator('[id^="item-"]').first().click();
    const frame = await device.tabFrameHandle('games');
    await expect.poll(() => new URL(frame.url()).pathname, { timeout: stepTimeout }).toMatch(/^\/item\//);
    await device.page.getByText('TARN', { exact: true }).click();
    await device.page.keyboard.press('Escape');
    await expect.poll(() => frame.url(), { timeout: stepTimeout }).toBe(`${siteOrigin}/games`);
    expect(await homeUrl(device)).toBe(`${siteOrigin}/`);
  });
});
