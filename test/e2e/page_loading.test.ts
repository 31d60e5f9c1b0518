import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, stepTimeout } from './device';

const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });

beforeAll(async () => {
  await device.start();
  await device.shellShown();
  await device.tabFrame('home').locator('[id^="featured-"]').first().waitFor({ timeout: stepTimeout });
});

afterAll(() => device.dispose());

describe('a page that is loading', () => {
  it('shows the progress bar over the site page, where the user sees it, until the page has loaded', async () => {
    const home = await device.tabFrameHandle('home');
    // The demo site holds this page's picture until the journey releases it: the page keeps loading.
    await home.evaluate(() => {
      location.href = '/held/home-load';
    });
    await device.tabFrame('home').locator('#held-page').waitFor({ timeout: stepTimeout });
    const bar = device.tabPage('home').getByRole('progressbar', { name: 'Page loading' });
    await bar.waitFor({ timeout: stepTimeout });
    const box = await bar.boundingBox();
    if (box === null) throw new Error('The progress bar has no box');
    // What a tap there reaches is what is drawn on top: the bar, not the site page under it.
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await expect
      .poll(() => device.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[aria-label="Page loading"]') != null, point), { timeout: stepTimeout })
      .toBe(true);
    await device.screenshot('page-loading.png');

    const released = await (await device.tabFrameHandle('home')).evaluate(() => fetch('/held/home-load/release').then((response) => response.text()));
    expect(released.trim()).toBe('1');
    await bar.waitFor({ state: 'detached', timeout: stepTimeout });
  });
});
