import type { Frame, Request } from 'playwright-core';
import { buildAppIntoTemporaryFolder, type BuiltApp } from '../test/e2e/built_app';
import { Device, stepTimeout, tabIndex, type TabName } from '../test/e2e/device';

const rounds = 20;
const order: readonly TabName[] = ['games', 'apps', 'categories', 'downloads', 'home'];
const labels: Record<TabName, string> = { home: 'Home', games: 'Games', apps: 'Apps', categories: 'Categories', downloads: 'Downloads' };

/**
 * In the page: taps the tab's button and answers the milliseconds from the tap to the end of the
 * first frame drawn with its page shown: the frame whose animation callbacks find the page shown
 * is the one that paints it, and a message posted from them is handled once it is painted. A tap
 * the bar ignored (it locks briefly after each one) is repeated on the next frame and not timed.
 */
interface SwitchTimes {
  /** Tap to the end of the first frame painted with the page shown. */
  readonly total: number;
  /** Tap to the end of the tap's handling and the rebuild it queued (the app's work). */
  readonly handled: number;
  /** Tap to the start of that frame (its animation callbacks). */
  readonly frameStart: number;
  /** That frame's start to its end: style, layout and paint of the change. */
  readonly drawing: number;
}

function timeSwitch(target: { label: string; index: number }): Promise<SwitchTimes> {
  const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent.trim() === target.label);
  const page = document.querySelector(`[data-page-index="${target.index}"]`);
  if (button === undefined || page === null) throw new Error(`No tab ${target.label}`);
  /** At the next frame: whether the page is shown in it, when it started and when it is painted. */
  const nextFrame = (): Promise<{ shown: boolean; startedAt: number; paintedAt: number }> =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const startedAt = performance.now();
        const shown = page.getAttribute('aria-hidden') === 'false';
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ shown, startedAt, paintedAt: performance.now() });
        channel.port2.postMessage(null);
      }),
    );
  return (async () => {
    for (;;) {
      const tapped = performance.now();
      button.click();
      // The tap's rebuild runs in a microtask queued before this one.
      await Promise.resolve();
      const handled = performance.now() - tapped;
      const frame = await nextFrame();
      if (frame.shown) return { total: frame.paintedAt - tapped, handled, frameStart: frame.startedAt - tapped, drawing: frame.paintedAt - frame.startedAt };
    }
  })();
}

/** The reference in the same page, with nothing changed: from now to the next frame's start and to its end. */
function timeIdleFrame(): Promise<{ total: number; drawing: number }> {
  const started = performance.now();
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ total: performance.now() - started, drawing: performance.now() - frameStart });
      channel.port2.postMessage(null);
    }),
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The value that 95 % of the values do not exceed (nearest rank). */
function percentile95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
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
    const switches: SwitchTimes[] = [];
    const idleFrames: { total: number; drawing: number }[] = [];
    try {
      for (let round = 0; round < rounds; round += 1) {
        for (const tab of order) {
          switches.push(await page.evaluate(timeSwitch, { label: labels[tab], index: tabIndex[tab] }));
          idleFrames.push(await page.evaluate(timeIdleFrame));
        }
      }
    } finally {
      page.off('request', onRequest);
      page.off('framenavigated', onNavigated);
    }
    const times = switches.map((times) => times.total);
    const stage = (values: readonly number[]): string => `median ${median(values).toFixed(1)} ms, p95 ${percentile95(values).toFixed(1)} ms`;
    console.log(
      [
        `tab switch, ${times.length} switches over the five tabs (site tabs loaded):`,
        `  tap to the end of the first frame with the page shown: best ${Math.min(...times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms`,
        `  stages: tap handled with its rebuild (the app's work) ${stage(switches.map((times) => times.handled))}; tap to the start of the frame ${stage(switches.map((times) => times.frameStart))}; that frame drawn ${stage(switches.map((times) => times.drawing))}`,
        `  reference, the same page with nothing changed: now to the end of the next frame ${stage(idleFrames.map((frame) => frame.total))}; that frame drawn ${stage(idleFrames.map((frame) => frame.drawing))}`,
        `  reloads (frame navigations) during the switches: ${navigations.length}`,
        `  network requests during the switches: ${requests.length}${requests.length === 0 ? '' : ` (${requests.slice(0, 5).join(', ')})`}`,
        `tab switch in the shell: first frame with the page, median ${median(times).toFixed(1)} ms, p95 ${percentile95(times).toFixed(1)} ms`,
      ].join('\n'),
    );
  });
});
