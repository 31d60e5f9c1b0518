import type { Frame, Request } from 'playwright-core';
import { buildAppIntoTemporaryFolder, type BuiltApp } from '../test/e2e/built_app';
import { Device, stepTimeout, tabIndex, type TabName } from '../test/e2e/device';

const rounds = 10;
const order: readonly TabName[] = ['games', 'apps', 'categories', 'downloads', 'home'];
const labels: Record<TabName, string> = { home: 'Home', games: 'Games', apps: 'Apps', categories: 'Categories', downloads: 'Downloads' };

/**
 * In the page: taps the tab's button and answers the milliseconds from the accepted tap to the
 * first frame drawn with its page shown. A tap the bar ignored (it locks briefly after each one)
 * is repeated on the next frame and not timed.
 */
function timeSwitch(target: { label: string; index: number }): Promise<number> {
  const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
  const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent.trim() === target.label);
  const page = document.querySelector(`[data-page-index="${target.index}"]`);
  if (button === undefined || page === null) throw new Error(`No tab ${target.label}`);
  return (async () => {
    for (;;) {
      const tapped = performance.now();
      button.click();
      await nextFrame();
      if (page.getAttribute('aria-hidden') === 'false') {
        // The frame after the one that applied the change is the one on screen.
        await nextFrame();
        return performance.now() - tapped;
      }
    }
  })();
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

describe('tab switch', () => {
  let app: BuiltApp | null = null;
  const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });

  afterAll(async () => {
    await device.dispose();
    app?.remove();
  });

  it(`prints the time of a switch over ${rounds} rounds of the five tabs, and the reloads and requests it causes`, async () => {
    app = await buildAppIntoTemporaryFolder();
    device.appDir = app.dir;
    await device.start();
    await device.shellShown();
    for (const tab of ['home', 'games', 'apps', 'categories'] as const) {
      await device.tabFrame(tab).locator('#nav-home').waitFor({ state: 'attached', timeout: stepTimeout });
    }
    const page = device.page;
    await page.waitForLoadState('networkidle');
    const requests: string[] = [];
    const navigations: string[] = [];
    const onRequest = (request: Request): void => void requests.push(request.url());
    const onNavigated = (frame: Frame): void => void navigations.push(frame.url());
    page.on('request', onRequest);
    page.on('framenavigated', onNavigated);
    const times: number[] = [];
    try {
      for (let round = 0; round < rounds; round += 1) {
        for (const tab of order) {
          times.push(await page.evaluate(timeSwitch, { label: labels[tab], index: tabIndex[tab] }));
        }
      }
    } finally {
      page.off('request', onRequest);
      page.off('framenavigated', onNavigated);
    }
    console.log(
      [
        `tab switch, ${times.length} switches over the five tabs (site tabs loaded):`,
        `  tap to the first frame with the page shown: median ${median(times).toFixed(1)} ms, best ${Math.min(...times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms`,
        `  reloads (frame navigations) during the switches: ${navigations.length}`,
        `  network requests during the switches: ${requests.length}${requests.length === 0 ? '' : ` (${requests.slice(0, 5).join(', ')})`}`,
      ].join('\n'),
    );
  });
});
