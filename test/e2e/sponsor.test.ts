import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { Device, onPhone, stepTimeout } from './device';

const sponsorUrl = 'https://go.sponsor-links.example/4/8201734';

const devices: Device[] = [];
afterAll(async () => {
  for (const device of devices) await device.dispose();
});

/** A device of the test's own, started with the app shown. */
async function startedDevice(setup: ConstructorParameters<typeof Device>[0]): Promise<Device> {
  const device = new Device(setup);
  devices.push(device);
  await device.start();
  await device.shellShown();
  return device;
}

function storedCloseTime(device: Device): unknown {
  const stored = JSON.parse(fs.readFileSync(path.join(device.dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  return stored.last_custom_ad_time;
}

/** Seconds left of the cooldown in its log line, "H:MM:SS.ffffff". */
function remainingSeconds(line: string): number {
  const match = /^Ad cooldown active\. Time remaining: (\d+):(\d\d):(\d\d\.\d{6})$/.exec(line);
  if (match === null) throw new Error(`Not a cooldown line: ${line}`);
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** A tab tap's sponsor check found the dialog not due: the cooldown line reaches the host output. */
async function cooldownLineAfter(device: Device, tap: () => Promise<void>): Promise<string> {
  const mark = device.output.lines.length;
  await tap();
  return device.output.waitFor((line) => line.startsWith('Ad cooldown active. Time remaining: '), mark);
}

describe('the sponsor dialog', () => {
  it('opens on the first tab tap, counts down once the sponsor page is open, closes at 21 s, and stays away for the hour, across a restart', async () => {
    const device = await startedDevice({ permissionsGranted: true });
    const page = device.page;
    await page.clock.install();

    await device.showTab('games');
    const dialog = page.getByRole('dialog').filter({ hasText: 'Sponsor Message' });
    await dialog.waitFor({ timeout: stepTimeout });
    await dialog.getByText('Please visit our sponsor to continue using the app for free.').waitFor();
    // The system back action does not close it.
    await page.keyboard.press('Escape');
    if (onPhone) {
      // The native view is cut out under the dialog; the scrim dims a still picture of the page.
      const placeholder = device.tabPage('games').locator('[data-site-web-view]');
      await expect.poll(() => placeholder.evaluate((element) => (element as HTMLElement).style.backgroundImage), { timeout: stepTimeout }).toMatch(/^url\("data:image\/png;base64,/);
    }
    await device.screenshot('sponsor-dialog.png');
    expect(await dialog.count()).toBe(1);

    const sponsorPage = page.context().waitForEvent('page', { timeout: stepTimeout });
    await dialog.getByRole('button', { name: 'Open Sponsor Link' }).click();
    const opened: Page = await sponsorPage;
    await opened.waitForURL(sponsorUrl, { timeout: stepTimeout });
    await opened.locator('#sponsor-title').waitFor({ timeout: stepTimeout });
    expect(opened).not.toBe(page);

    await dialog.getByText('Please wait 20 seconds...').waitFor({ timeout: stepTimeout });
    await page.clock.runFor(1_000);
    await dialog.getByText('Please wait 19 seconds...').waitFor();
    await page.clock.runFor(19_000);
    await dialog.getByText('Thank you!').waitFor();
    expect(await dialog.count()).toBe(1);
    await page.clock.runFor(1_000);
    await dialog.waitFor({ state: 'detached', timeout: stepTimeout });
    await expect.poll(() => storedCloseTime(device), { timeout: stepTimeout }).toEqual(expect.any(Number));

    // The next tap within the hour: the page's clock stands where the dialog closed it.
    const next = await cooldownLineAfter(device, () => device.showTab('apps'));
    expect(remainingSeconds(next)).toBeGreaterThan(55 * 60);
    expect(remainingSeconds(next)).toBeLessThanOrEqual(3600);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // After a restart on the same data folder the stored close holds; it was stored on the page's
    // advanced clock, up to 21 s ahead of this start's clock.
    await device.stop();
    await device.start();
    await device.shellShown();
    const afterRestart = await cooldownLineAfter(device, () => device.showTab('categories'));
    expect(remainingSeconds(afterRestart)).toBeGreaterThan(55 * 60);
    expect(remainingSeconds(afterRestart)).toBeLessThanOrEqual(3600 + 21);
    expect(await device.page.getByRole('dialog').count()).toBe(0);
  });

  it('is due again once the hour is over', async () => {
    const device = await startedDevice({ permissionsGranted: true, sponsorClosedAgoMs: 0 });
    const page = device.page;
    await page.clock.install();
    // Not due yet: closed just now.
    await cooldownLineAfter(device, () => device.showTab('games'));
    // An hour past the stored close, whatever the start's clock said.
    await page.clock.fastForward('01:01:00');
    await device.showTab('home');
    await page.getByRole('dialog').filter({ hasText: 'Sponsor Message' }).waitFor({ timeout: stepTimeout });
  });
});
