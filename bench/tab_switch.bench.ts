import type { Frame, Page, Request } from 'playwright-core';
import { buildAppIntoTemporaryFolder, type BuiltApp } from '../test/e2e/built_app';
import { Device, stepTimeout, tabIndex, type TabName } from '../test/e2e/device';

const rounds = 20;
const order: readonly TabName[] = ['games', 'apps', 'categories', 'downloads', 'home'];
const labels: Record<TabName, string> = { home: 'Home', games: 'Games', apps: 'Apps', categories: 'Categories', downloads: 'Downloads' };

/** One tap as the page saw it, from the time the browser took the input (the click's time stamp). */
interface TapTimes {
  /** The tapped tab's page was shown in the first frame after the tap. */
  readonly shown: boolean;
  /** Input to the start of the page's click handling. */
  readonly toHandler: number;
  /** Input to the end of the tap's handling and the rebuild it queued (the app's work). */
  readonly handled: number;
  /** Input to the start of the first frame after it (its animation callbacks). */
  readonly frameStart: number;
  /** Input to the end of that frame: a message posted from its animation callbacks is handled once it is painted. */
  readonly total: number;
}

declare global {
  interface Window {
    __tabSwitchBench?: {
      readonly taps: TapTimes[];
      /** The page whose showing is timed; null for a reference tap. */
      watched: Element | null;
    };
  }
}

/**
 * In the page: times every click from its input to the end of the first frame drawn after it, and
 * notes whether the watched page is shown in that frame. A click outside a tab button (the
 * reference) sets one bare text instead.
 */
function recordTaps(): void {
  const record: NonNullable<Window['__tabSwitchBench']> = { taps: [], watched: null };
  window.__tabSwitchBench = record;
  const bare = document.createElement('span');
  bare.style.cssText = 'position:fixed;left:0;bottom:0;font-size:1px;opacity:0.01';
  document.body.append(bare);
  let tapped = 0;
  let handlerAt = 0;
  window.addEventListener(
    'click',
    (event) => {
      tapped = event.timeStamp;
      handlerAt = performance.now();
      if (record.watched === null) bare.textContent = String(record.taps.length);
    },
    true,
  );
  window.addEventListener('click', () => {
    const page = record.watched;
    const [input, handler] = [tapped, handlerAt];
    // Runs after the microtask of the rebuild that the tap's handler queued.
    queueMicrotask(() => {
      const handled = performance.now();
      requestAnimationFrame(() => {
        const startedAt = performance.now();
        const shown = page === null || page.getAttribute('aria-hidden') === 'false';
        const channel = new MessageChannel();
        channel.port1.onmessage = () =>
          record.taps.push({ shown, toHandler: handler - input, handled: handled - input, frameStart: startedAt - input, total: performance.now() - input });
        channel.port2.postMessage(null);
      });
    });
  });
}

type TapTarget = { readonly button: string } | { readonly text: string };

/**
 * A tap as a user makes one: once nothing moves on the screen (the last selection's animation has
 * ended: a signal, not a delay), the finger comes to the control, takes a moment of its own,
 * comes down, rests and lifts.
 */
async function tapLikeAUser(page: Page, target: TapTarget): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)).then(() => undefined));
  // The buttons move while a selection animates, so the place is taken only now.
  const locator = 'button' in target ? page.getByRole('button', { name: target.button, exact: true }) : page.getByText(target.text, { exact: true });
  const box = await locator.boundingBox({ timeout: stepTimeout });
  if (box === null) throw new Error('The control to tap is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(100 + Math.random() * 300);
  await page.mouse.down();
  await page.waitForTimeout(60 + Math.random() * 60);
  await page.mouse.up();
}

/** The taps recorded since `from`, once `count` more have been drawn. */
async function tapsSince(page: Page, from: number, count = 1): Promise<TapTimes[]> {
  await page.waitForFunction(([from, count]) => (window.__tabSwitchBench?.taps.length ?? 0) >= from + count, [from, count] as const, { polling: 20, timeout: stepTimeout });
  return page.evaluate((from) => window.__tabSwitchBench?.taps.slice(from) ?? [], from);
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

  it(`prints the time from a tap to the first frame with its page over ${rounds} rounds of the five tabs, and the reloads and requests it causes`, async () => {
    app = await buildAppIntoTemporaryFolder();
    device.appDir = app.dir;
    await device.start();
    await device.shellShown();
    for (const tab of ['home', 'games', 'apps', 'categories'] as const) {
      await device.tabFrame(tab).locator('#nav-home').waitFor({ state: 'attached', timeout: stepTimeout });
    }
    const page = device.page;
    await page.waitForLoadState('networkidle');
    await page.evaluate(recordTaps);
    const requests: string[] = [];
    const navigations: string[] = [];
    const onRequest = (request: Request): void => void requests.push(request.url());
    const onNavigated = (frame: Frame): void => void navigations.push(frame.url());
    page.on('request', onRequest);
    page.on('framenavigated', onNavigated);
    const switches: TapTimes[] = [];
    const references: TapTimes[] = [];
    let missed = 0;
    try {
      for (let round = 0; round < rounds; round += 1) {
        for (const tab of order) {
          await page.evaluate((index) => {
            const record = window.__tabSwitchBench;
            if (record !== undefined) record.watched = document.querySelector(`[data-page-index="${index}"]`);
          }, tabIndex[tab]);
          for (;;) {
            const from = await page.evaluate(() => window.__tabSwitchBench?.taps.length ?? 0);
            await tapLikeAUser(page, { button: labels[tab] });
            const [tap] = await tapsSince(page, from);
            if (tap === undefined) throw new Error('A tap was not recorded');
            if (tap.shown) {
              switches.push(tap);
              break;
            }
            // The bar was still locked by the last tap: a user taps again.
            missed += 1;
          }
          if (switches.length % 2 === 0) {
            await page.evaluate(() => {
              const record = window.__tabSwitchBench;
              if (record !== undefined) record.watched = null;
            });
            const from = await page.evaluate(() => window.__tabSwitchBench?.taps.length ?? 0);
            await tapLikeAUser(page, { text: 'TARN' });
            references.push(...(await tapsSince(page, from)));
          }
        }
      }
    } finally {
      page.off('request', onRequest);
      page.off('framenavigated', onNavigated);
    }
    const times = switches.map((tap) => tap.total);
    const stage = (values: readonly number[]): string => `median ${median(values).toFixed(1)} ms, p95 ${percentile95(values).toFixed(1)} ms`;
    console.log(
      [
        `tab switch, ${times.length} switches over the five tabs (site tabs loaded), each a real tap (press, rest, lift) after the last one settled; ${missed} taps came while the bar was locked and were repeated:`,
        `  tap to the end of the first frame with the page shown: best ${Math.min(...times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms`,
        `  stages from the input: to the page's handler ${stage(switches.map((tap) => tap.toHandler))}; tap handled with its rebuild (the app's work) ${stage(switches.map((tap) => tap.handled))}; to the start of the frame ${stage(switches.map((tap) => tap.frameStart))}; that frame drawn ${stage(switches.map((tap) => tap.total - tap.frameStart))}`,
        `  reference, the same tap on the title, which sets one bare text: to the end of its frame ${stage(references.map((tap) => tap.total))}; to the start of the frame ${stage(references.map((tap) => tap.frameStart))} (n=${references.length})`,
        `  reloads (frame navigations) during the switches: ${navigations.length}`,
        `  network requests during the switches: ${requests.length}${requests.length === 0 ? '' : ` (${requests.slice(0, 5).join(', ')})`}`,
        `tab switch in the shell: first frame with the page, median ${median(times).toFixed(1)} ms, p95 ${percentile95(times).toFixed(1)} ms`,
      ].join('\n'),
    );
  });
});
