import { chromium } from 'playwright-core';
import { findChromium } from '../host/chromium/find_chromium';
import { chromiumLaunchArgs, phoneDeviceScaleFactor, phoneViewport } from '../host/chromium/launch_args';
import { buildAppIntoTemporaryFolder } from '../test/e2e/built_app';
import { Device, stepTimeout } from '../test/e2e/device';

const rounds = 5;

interface StartFigures {
  /** From the call that starts the host to the first frame drawn with the shell's top bar. */
  readonly toShell: number;
  /** The page's own first contentful paint, from its navigation start. */
  readonly firstPaint: number | null;
}

/** The first frame drawn after the page's content is in place, in the page's time. */
function nextFrameIn(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()))));
}

function firstContentfulPaint(): number | null {
  return performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
}

async function startShell(appDir: string): Promise<StartFigures> {
  const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });
  device.appDir = appDir;
  try {
    const started = Date.now();
    await device.start();
    await device.page.getByText('TARN', { exact: true }).waitFor({ timeout: stepTimeout });
    const drawn = await device.page.evaluate(nextFrameIn);
    return { toShell: drawn - started, firstPaint: await device.page.evaluate(firstContentfulPaint) };
  } finally {
    await device.dispose();
  }
}

/** The same Chromium with the same flags and window, showing a blank page. */
async function startBlankPage(): Promise<number> {
  const started = Date.now();
  const browser = await chromium.launch({
    executablePath: findChromium(undefined),
    headless: true,
    args: chromiumLaunchArgs([]),
  });
  try {
    const page = await browser.newPage({ viewport: phoneViewport, deviceScaleFactor: phoneDeviceScaleFactor });
    await page.goto('about:blank');
    const drawn = await page.evaluate(nextFrameIn);
    return drawn - started;
  } finally {
    await browser.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function figures(values: readonly number[]): string {
  return `median ${median(values).toFixed(0)} ms, best ${Math.min(...values).toFixed(0)} ms, worst ${Math.max(...values).toFixed(0)} ms`;
}

describe('start-up', () => {
  it(`prints the time from host start to the shell's first frame against a blank page, ${rounds} rounds each`, async () => {
    const app = await buildAppIntoTemporaryFolder();
    try {
      const shell: StartFigures[] = [];
      const blank: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        blank.push(await startBlankPage());
        shell.push(await startShell(app.dir));
      }
      const paints = shell.flatMap((run) => (run.firstPaint === null ? [] : [run.firstPaint]));
      const toShell = shell.map((run) => run.toShell);
      console.log(
        [
          `start-up, ${rounds} rounds each, fresh data folder with both permissions granted:`,
          `  Chromium to a blank page's first frame:        ${figures(blank)}`,
          `  host start to the shell's first frame (title): ${figures(toShell)}`,
          `  difference of the medians:                     ${(median(toShell) - median(blank)).toFixed(0)} ms`,
          `  shell's first contentful paint after its navigation start: ${paints.length === 0 ? 'not reported' : figures(paints)}`,
        ].join('\n'),
      );
    } finally {
      app.remove();
    }
  });
});
