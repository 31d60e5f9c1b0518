import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, siteOrigin, stepTimeout } from './device';

const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });
/** A name of the site's own domain that nothing serves: the policy allows it, the browser cannot reach it. */
const unreachable = 'https://offline.tarnvale.example/item/sky-racer';

beforeAll(async () => {
  await device.start();
  await device.shellShown();
  await device.tabFrame('home').locator('[id^="featured-"]').first().waitFor({ timeout: stepTimeout });
});

afterAll(() => device.dispose());

describe('a page that cannot be loaded', () => {
  it('shows the address, the reason and Retry in the tab, and Retry loads it again', async () => {
    const failed: string[] = [];
    const onFailed = (request: Request): void => {
      // Attempts that went out: on the phone the view first cancels the tap's navigation and the app loads it again.
      const error = request.failure()?.errorText ?? '';
      if (request.url() === unreachable && error !== 'net::ERR_ABORTED') failed.push(error);
    };
    device.page.on('requestfailed', onFailed);
    try {
      const home = await device.tabFrameHandle('home');
      await home.evaluate((address) => {
        const link = document.createElement('a');
        link.id = 'e2e-unreachable';
        link.href = address;
        link.textContent = 'unreachable';
        document.body.prepend(link);
      }, unreachable);
      await device.tabFrame('home').locator('#e2e-unreachable').click();
      const view = device.tabPage('home').getByRole('alert');
      await view.waitFor({ timeout: stepTimeout });
      expect(await view.getByRole('heading').textContent()).toBe('This page could not be loaded');
      expect(await view.getByTestId('load-error-url').textContent()).toBe(unreachable);
      await view.getByText("The site's name could not be found. Check the address and the connection.").waitFor({ timeout: stepTimeout });
      await expect.poll(() => failed.length, { timeout: stepTimeout }).toBe(1);
      await device.screenshot('load-error.png');

      await view.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => failed.length, { timeout: stepTimeout }).toBe(2);
      // Still unreachable: the view is shown again for the new attempt.
      await view.waitFor({ timeout: stepTimeout });
      expect(await view.getByTestId('load-error-url').textContent()).toBe(unreachable);

      // A page that loads takes the view away.
      await device.page.getByRole('button', { name: 'Search' }).click();
      await view.waitFor({ state: 'detached', timeout: stepTimeout });
      const frame = await device.tabFrameHandle('home');
      await expect.poll(() => frame.url(), { timeout: stepTimeout }).toBe(`${siteOrigin}/search`);
    } finally {
      device.page.off('requestfailed', onFailed);
    }
  });
});
