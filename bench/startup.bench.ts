import { chromium } from 'playwright-core';
import { findChromium } from '../host/chromium/find_chromium';
import { chromiumLaunchArgs, phoneDeviceScaleFactor, phoneViewport } from '../host/chromium/launch_args';
import { Device, stepTimeout } from '../test/e2e/device';
import { buildAsAUserDoes, median } from './built_host';

const rounds = 5;

/** The first frame drawn after the page's content is in place, in the page's time. */
function nextFrameIn(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()))));
}

/** When the shell first drew its content (its first contentful paint), in epoch milliseconds. */
function firstContentfulPaintAt(): number | null {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint === undefined ? null : performance.timeOrigin + paint.startTime;
}

/** From `npm run host` typed to the shell's first frame with content. */
async function startShell(): Promise<number> {
  const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });
  try {
    const started = Date.now();
    await device.start();
    await device.shellShown();
    const painted = await device.page.evaluate(firstContentfulPaintAt);
    if (painted === null) throw new Error('The shell reported no first contentful paint');
    return painted - started;
  } finally {
    await device.dispose();
  }
}

/** The same Chromium with the same flags and window, showing a blank page. */
async function startBlankPage(): Promise<number> {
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

describe('start-up', () => {
  it(`prints the medians of ${rounds} starts of the host from the command line and of Chromium on a blank page`, async () => {
    buildAsAUserDoes();
    const shell: number[] = [];
    const blank: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      blank.push(await startBlankPage());
      shell.push(await startShell());
    }
    const host = median(shell);
    const reference = median(blank);
    console.log(`start-up: npm run host to first frame ${host.toFixed(0)} ms, Chromium blank page ${reference.toFixed(0)} ms, ratio ${(host / reference).toFixed(2)}`);
  });
});
