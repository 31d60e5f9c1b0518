// A site view whose renderer crashes: the tab shows its load error with Retry, the app lives on,
// and Retry brings the page back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, onPhone, stepTimeout } from './device';
import { crashFrameShowing } from './frame_crash';

const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });
/**
 * A page of another site than the shell's, so its frame has a renderer of its own (the site's own
 * pages share the shell's). The policy lets a tab reach another host by a download ending; the
 * sponsor's host answers this address with a page.
 */
const otherSitePage = 'https://go.sponsor-links.example/camera.apk';

beforeAll(async () => {
  await device.start();
  await device.shellShown();
});

afterAll(() => device.dispose());

describe("a site view's renderer that crashes", () => {
  it('shows the error view with Retry in its tab, the app lives on, and Retry loads the page again', async () => {
    const frame = await device.tabFrameHandle('home');
    await frame.waitForLoadState('load', { timeout: stepTimeout });
    // On the phone the view cancels a navigation it did not start and the app, allowing it, loads it again.
    await frame.goto(otherSitePage).catch((error: unknown) => {
      if (!onPhone || !String(error).includes('net::ERR_ABORTED')) throw error;
    });
    await expect.poll(() => frame.url(), { timeout: stepTimeout }).toBe(otherSitePage);
    await device.tabFrame('home').locator('#not-found').waitFor({ timeout: stepTimeout });

    const mark = device.output.lines.length;
    await crashFrameShowing(device, otherSitePage);
    const view = device.tabPage('home').getByRole('alert');
    await view.waitFor({ timeout: stepTimeout });
    expect(await view.getByRole('heading').textContent()).toBe('This page could not be loaded');
    expect(await view.getByTestId('load-error-url').textContent()).toBe(otherSitePage);
    await view.getByText('The page could not be loaded.').waitFor({ timeout: stepTimeout });
    if (onPhone) await device.output.waitFor((line) => /^Web view \S+: its renderer crashed; the view is made anew$/.test(line), mark);
    await device.screenshot('crashed-view.png');

    // The app lives on: another tab shows its page, and Home still has its error view.
    await device.showTab('games');
    await device.tabFrame('games').locator('[id^="chip-"]').first().waitFor({ timeout: stepTimeout });
    await device.showTab('home');
    await view.waitFor({ timeout: stepTimeout });

    await view.getByRole('button', { name: 'Retry' }).click();
    await view.waitFor({ state: 'detached', timeout: stepTimeout });
    // The frame's new renderer came after this connection did: a new one sees it.
    await device.reconnect();
    const again = await device.tabFrameHandle('home');
    await expect.poll(() => again.url(), { timeout: stepTimeout }).toBe(otherSitePage);
    await device.tabFrame('home').locator('#not-found').waitFor({ timeout: stepTimeout });
    expect(device.output.since(mark).filter((line) => /^(Unhandled error|FATAL EXCEPTION)|Web view bridge: .* failed/.test(line))).toEqual([]);
  });
});
