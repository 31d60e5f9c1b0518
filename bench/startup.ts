// Start-up of a host command to the shell's first contentful paint, against Chromium alone on a
// blank page, each measured as a separate process from the command line in the same run.
import { chromium } from 'playwright-core';
import { findChromium } from '../host/chromium/find_chromium';
import { chromiumLaunchArgs, phoneDeviceScaleFactor, phoneViewport } from '../host/chromium/launch_args';
import { Device, stepTimeout, type DeviceBuild } from '../test/e2e/device';
import { median } from './built_host';

/** The first frame drawn after the page's content is in place, in the page's time. */
function nextFrameIn(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()))));
}

/** When the shell first drew its content (its first contentful paint), in epoch milliseconds. */
function firstContentfulPaintAt(): number | null {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint === undefined ? null : performance.timeOrigin + paint.startTime;
}

/** From `command` typed to the shell's first frame with content, on `device`'s data folder. */
export async function startShell(device: Device): Promise<number> {
  try {
    const started = Date.now();
    await device.start();
    await device.shellShown();
    const painted = await device.page.evaluate(firstContentfulPaintAt);
    if (painted === null) throw new Error('The shell reported no first contentful paint');
    return painted - started;
  } finally {
    await device.stop();
  }
}

/** The same Chromium with the same flags and window, showing a blank page. */
export async function startBlankPage(): Promise<number> {
  const started = Date.now();
  const browser = await chromium.launch({ executablePath: findChromium(undefined), headless: true, args: chromiumLaunchArgs([]), timeout: stepTimeout });
  try {
    const page = await browser.newPage({ viewport: phoneViewport, deviceScaleFactor: phoneDeviceScaleFactor });
    await page.goto('about:blank');
    return (await page.evaluate(nextFrameIn)) - started;
  } finally {
    await browser.close();
  }
}

export interface StartUpFigures {
  readonly host: number;
  readonly blank: number;
  readonly ratio: number;
}

/**
 * Medians of `rounds` starts of each command, each round beside a blank Chromium of its own. Each
 * command starts on a data folder of its own that one start has made already, as a user's start
 * is: the folder's first start also makes its certificate and browser profile.
 */
export async function measureStartUps(
  commands: Readonly<Record<string, readonly string[]>>,
  rounds: number,
  build: DeviceBuild = 'desktop',
): Promise<Record<string, StartUpFigures>> {
  const devices = new Map(Object.entries(commands).map(([name, command]) => [name, new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0, command, build })]));
  const shells = new Map<string, number[]>([...devices.keys()].map((name) => [name, []]));
  const blank: number[] = [];
  try {
    for (const device of devices.values()) await startShell(device);
    for (let round = 0; round < rounds; round += 1) {
      blank.push(await startBlankPage());
      for (const [name, device] of devices) shells.get(name)?.push(await startShell(device));
    }
  } finally {
    for (const device of devices.values()) await device.dispose();
  }
  const reference = median(blank);
  return Object.fromEntries(
    [...shells].map(([name, times]) => {
      const host = median(times);
      return [name, { host, blank: reference, ratio: host / reference }];
    }),
  );
}
