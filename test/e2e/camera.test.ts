import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, onPhone, siteOrigin, stepTimeout } from './device';

const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });

beforeAll(async () => {
  await device.start();
  await device.shellShown();
});

afterAll(() => device.dispose());

/** Taps the camera page's button and answers the outcome it shows. */
async function askForCamera(): Promise<{ state: string | null; text: string | null }> {
  const home = device.tabFrame('home');
  await home.locator('#camera-request').click();
  const status = home.locator('#camera-status:not([data-state="idle"]):not([data-state="asking"])');
  await status.waitFor({ timeout: stepTimeout });
  return { state: await status.getAttribute('data-state'), text: await status.textContent() };
}

describe('camera requests of pages', () => {
  it('a trusted page of the site is granted the camera', async () => {
    const home = device.tabFrame('home');
    await home.locator('#footer-camera').click();
    await home.locator('#camera-request').waitFor({ timeout: stepTimeout });
    expect((await device.tabFrameHandle('home')).url()).toBe(`${siteOrigin}/camera`);
    await expect(askForCamera()).resolves.toEqual({ state: 'granted', text: 'Camera granted.' });
  });

  it('a page of another host is denied the camera', async () => {
    // The policy lets a tab reach another host by an address with a download ending; this one
    // answers a page.
    const frame = await device.tabFrameHandle('home');
    const address = 'https://go.sponsor-links.example/camera.apk';
    // On the phone the view cancels a navigation it did not start and the app, allowing it, loads it again.
    await frame.goto(address).catch((error: unknown) => {
      if (!onPhone || !String(error).includes('net::ERR_ABORTED')) throw error;
    });
    await expect.poll(() => frame.url(), { timeout: stepTimeout }).toBe(address);
    await frame.waitForLoadState('load');
    // The page's own script asks, as the camera page's button does.
    const answer = await frame.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => 'granted',
        (error: unknown) => (error instanceof Error ? error.name : String(error)),
      ),
    );
    expect(answer).toBe('NotAllowedError');
  });
});
