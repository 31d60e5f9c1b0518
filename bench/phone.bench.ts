// The phone build on the host: its start-up beside a blank Chromium page, and what its native side
// costs where a phone's would cost differently: the navigation question's round trip, the blocking
// file query, and how far the native views lag the page's layout.
import { execFileSync } from 'node:child_process';
import type { Frame } from 'playwright-core';
import { repositoryRoot } from '../host/paths';
import { Device, npmRunHost, stepTimeout, type DeviceBuild } from '../test/e2e/device';
import { buildAsAUserDoes, median } from './built_host';
import { measureStartUps } from './startup';

/**
 * Prints the costs of the phone build as seen from a real page driven by Playwright. Both builds
 * are made first, since the later steps start the built host. Start-up is measured next, then
 * navigation on a fresh device for each build, so that subtracting the desktop figure leaves what
 * the phone's way of navigating adds. One further phone device serves the file query, layout and
 * tab measurements in turn. Waits inside the page poll once per animation frame, so those results
 * come in steps of about a frame.
 */
const startRounds = 5;
const navigationRounds = 12;
const syncQueries = 200;
const layoutRounds = 12;
const tabRounds = 12;

/** From a tap on a site link to the first byte of the new page, in the page's own clocks. */
async function tapToFirstByte(device: Device, link: string, landmark: string): Promise<number> {
  const before = await device.tabFrameHandle('home');
  const tapped = await before.evaluate((selector) => {
    // The time origin plus the page's own clock gives a time that can be compared across
    // documents. A tap at 1,000 + 500 and a first byte at 1,520 + 30 are 50 ms apart.
    const at = performance.timeOrigin + performance.now();
    // A missing link is not reported here: no tap happens, and the wait for the landmark then runs
    // into its timeout.
    document.querySelector<HTMLElement>(selector)?.click();
    return at;
  }, link);
  // The landmark must be absent from the page being left, or this wait would end before the
  // navigation.
  await device.tabFrame('home').locator(landmark).first().waitFor({ timeout: stepTimeout });
  // Fetched again because the tap replaces the document whose clock was read above.
  const after: Frame = await device.tabFrameHandle('home');
  const firstByte = await after.evaluate(() => {
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return performance.timeOrigin + (entry?.responseStart ?? 0);
  });
  return firstByte - tapped;
}

async function navigationCost(build: DeviceBuild): Promise<number> {
  const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0, build });
  try {
    await device.start();
    await device.shellShown();
    await device.tabFrame('home').locator('[id^="featured-"]').first().waitFor({ timeout: stepTimeout });
    const times: number[] = [];
    // Each round goes to the games page and back, so the next starts where this one did. Twelve
    // rounds give 24 times.
    for (let round = 0; round < navigationRounds; round += 1) {
      times.push(await tapToFirstByte(device, '#nav-games', '[id^="chip-"]'));
      times.push(await tapToFirstByte(device, '#nav-home', '[id^="featured-"]'));
    }
    return median(times);
  } finally {
    await device.dispose();
  }
}

describe('phone mode', () => {
  it('prints its start-up, the navigation question, the blocking file query and the layout lag', async () => {
    buildAsAUserDoes();
    // A failing build throws here and ends the test before anything is measured.
    execFileSync('npm', ['run', '--silent', 'build:phone'], { cwd: repositoryRoot, stdio: 'ignore', env: { ...process.env, NODE_ENV: 'production' } });

    // The host in phone mode as node starts it, as the desktop's line has it, then under npm.
    const starts = await measureStartUps({ node: [process.execPath, 'dist/host/main.js'], npm: npmRunHost }, startRounds, 'phone');
    for (const [name, label] of [
      ['node', 'node dist/host --phone'],
      ['npm', 'npm run host -- --phone'],
    ] as const) {
      // A name without a result prints as NaN instead of stopping the other measurements.
      const { host, blank, ratio } = starts[name] ?? { host: NaN, blank: NaN, ratio: NaN };
      console.log(`phone start-up: ${label} to first paint ${host.toFixed(0)} ms, Chromium blank page ${blank.toFixed(0)} ms, ratio ${ratio.toFixed(2)}`);
    }

    // The two runs follow one another, each disposing of its device before the next starts.
    // Medians of 80 ms and 55 ms would print a cost of 25.0 ms.
    const desktopNavigation = await navigationCost('desktop');
    const phoneNavigation = await navigationCost('phone');
    console.log(
      `phone navigation: tap to first byte ${phoneNavigation.toFixed(1)} ms (desktop build ${desktopNavigation.toFixed(1)} ms): the cancel, the question and the reload cost ${(phoneNavigation - desktopNavigation).toFixed(1)} ms`,
    );

    const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0, build: 'phone' });
    try {
      await device.start();
      await device.shellShown();
      await device.tabFrame('home').locator('[id^="featured-"]').first().waitFor({ timeout: stepTimeout });
      // The whole loop runs in one evaluate call, so Playwright's own round trip stays out of the
      // time per query.
      const perQuery = await device.page.evaluate((count) => {
        const binding = (window as unknown as Record<string, { facts(path: string): string }>).TarnvaleDeviceFilesSync;
        if (binding === undefined) throw new Error('No synchronous file binding');
        const began = performance.now();
        // Parsing the answer is counted in the cost of each query.
        for (let query = 0; query < count; query += 1) JSON.parse(binding.facts('/storage/emulated/0/Download'));
        return (performance.now() - began) / count;
      }, syncQueries);
      // The reference: the same blocking request for a small file of the shell's server, without the host's query.
      const perFileRequest = await device.page.evaluate((count) => {
        const began = performance.now();
        for (let query = 0; query < count; query += 1) {
          const request = new XMLHttpRequest();
          // The third argument makes the request synchronous, so send returns only once the
          // response is in.
          request.open('GET', '/site-config.json', false);
          request.send();
        }
        return (performance.now() - began) / count;
      }, syncQueries);
      console.log(
        `phone sync file facts: ${syncQueries} blocking queries, ${perQuery.toFixed(2)} ms each, the page blocked meanwhile (a blocking request for a small file of the shell ${perFileRequest.toFixed(2)} ms)`,
      );

      const lags: number[] = [];
      for (let round = 0; round < layoutRounds; round += 1) {
        lags.push(
          await device.page.evaluate(async (height) => {
            const placeholder = document.querySelector<HTMLElement>('[data-page-index="0"] [data-site-web-view]');
            // The placeholder's data attribute carries the key under which its native view is
            // found.
            const view = placeholder === null ? null : document.querySelector<HTMLElement>(`[data-native-view="${placeholder.dataset.siteWebView ?? ''}"]`);
            if (placeholder === null || view === null) throw new Error('No placed view in Home');
            const began = performance.now();
            // An empty string drops the inline limit again, so even rounds shrink the placeholder
            // to 400 px and odd rounds restore it. Each round is a change only while its natural
            // height is above 400 px.
            placeholder.style.maxHeight = height === null ? '' : `${String(height)}px`;
            // Reading the rectangle forces layout, so this is already the new height. Both sides
            // are rounded so that fractions of a pixel do not keep them from matching.
            const wanted = Math.round(placeholder.getBoundingClientRect().height);
            for (;;) {
              await new Promise((resolve) => requestAnimationFrame(resolve));
              if (Math.round(view.getBoundingClientRect().height) === wanted) return performance.now() - began;
              // Ends the loop with an error after five seconds, since the loop itself has no other
              // limit.
              if (performance.now() - began > 5_000) throw new Error('The native view did not follow its placeholder');
            }
          }, round % 2 === 0 ? 400 : null),
        );
      }
      // The gap between two successive frame timestamps, taken once as a yardstick for the lags
      // printed below.
      const frame = await device.page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame((first) => requestAnimationFrame((second) => resolve(second - first)))));
      console.log(`phone layout lag: the native view follows its placeholder in ${median(lags).toFixed(1)} ms (one frame ${frame.toFixed(1)} ms)`);

      // A tab switch: from the tap to the tab's native view on the screen, every plugin call on the one plugin thread.
      const switches: number[] = [];
      for (let round = 0; round < tabRounds; round += 1) {
        // Starts with Games because Home is the tab in view, then alternates so that each tap
        // really switches.
        const [label, index] = round % 2 === 0 ? ['Games', 1] : ['Home', 0];
        switches.push(
          await device.page.evaluate(
            async ({ label, index }) => {
              // The bar takes no tap for a moment after the last one it took.
              await new Promise((resolve) => setTimeout(resolve, 1_000));
              const button = [...document.querySelectorAll<HTMLElement>('button')].find((each) => each.textContent.trim() === label);
              // Looked up before the tap, so the target tab must already have its placeholder and
              // native view; otherwise the round throws.
              const placeholder = document.querySelector<HTMLElement>(`[data-page-index="${String(index)}"] [data-site-web-view]`);
              const view = placeholder === null ? null : document.querySelector<HTMLElement>(`[data-native-view="${placeholder.dataset.siteWebView ?? ''}"]`);
              if (button === undefined || view === null) throw new Error(`No ${label} tab with a native view`);
              // The clock starts after the pause above, which is therefore not part of the result.
              const began = performance.now();
              button.click();
              for (;;) {
                await new Promise((resolve) => requestAnimationFrame(resolve));
                // Both conditions are needed: a view can be marked visible while it still has no
                // width.
                if (view.style.visibility === 'visible' && view.getBoundingClientRect().width > 0) return performance.now() - began;
                if (performance.now() - began > 5_000) throw new Error(`The ${label} tab's view did not come`);
              }
            },
            { label, index },
          ),
        );
      }
      console.log(`phone tab switch: tap to the tab's native view shown ${median(switches).toFixed(1)} ms (median of ${switches.length}, one frame ${frame.toFixed(1)} ms)`);
    } finally {
      await device.dispose();
    }
  });
});
