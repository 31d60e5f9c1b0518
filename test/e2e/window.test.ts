// The app in a real window on a (virtual) X display, used with the keyboard and the pointer as a
// desktop user would: an application window that fits, follows a resize and closes cleanly.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tabBarAnimationMs } from '../../src/toolkit/tab_bar';
import { Device, stepTimeout } from './device';
import { noDisplayReason, regionOf, XDisplay } from './x_display';

/** Set (e.g. to docs) to keep the pictures of the screen. */
const screenshotDir = process.env.TARNVALE_SCREENSHOT_DIR;

const unavailable = noDisplayReason();
// On CI the display is part of what the project installs: its absence is a failure, not a skip.
if (unavailable !== null && process.env.CI !== undefined) throw new Error(`The windowed journeys need a virtual display: ${unavailable}`);
if (unavailable !== null) console.warn(`Skipping the windowed journeys: ${unavailable}`);

let display: XDisplay;
let started: XDisplay | undefined;

beforeAll(async () => {
  if (unavailable !== null) return;
  started = await XDisplay.start(1280, 1024);
  display = started;
});
afterAll(async () => {
  await started?.stop();
});

async function keepPicture(name: string): Promise<void> {
  if (screenshotDir === undefined) return;
  fs.mkdirSync(screenshotDir, { recursive: true });
  fs.writeFileSync(path.join(screenshotDir, name), await display.picture());
}

/** The host's own node process under `npm run host`, and the Chromium it started. */
function hostAndBrowser(device: Device): { host: number; browser: number } {
  const childrenOf = (pid: number): number[] =>
    fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .flatMap((entry) => {
        try {
          const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid ? [Number(entry)] : [];
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
          throw error;
        }
      });
  const commandOf = (pid: number): string => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  const below = (pid: number): number[] => childrenOf(pid).flatMap((child) => [child, ...below(child)]);
  const all = below(device.pid ?? -1);
  const host = all.find((pid) => commandOf(pid).includes('dist/host/main.js') && !commandOf(pid).startsWith('sh'));
  const browser = host === undefined ? undefined : childrenOf(host).find((pid) => commandOf(pid).includes('--user-data-dir='));
  if (host === undefined || browser === undefined) throw new Error('No host with a Chromium below npm run host');
  return { host, browser };
}

/** The app window's X id: the one window of this host's Chromium that has the app's class and a title. */
async function appWindow(): Promise<string> {
  const found = await display.xdotool('search', '--onlyvisible', '--name', '^Tarnvale$');
  const id = found.split('\n')[0];
  if (id === undefined || id === '') throw new Error('No Tarnvale window on the display');
  return id;
}

/** Waits until the Downloads button stays put for a frame: the bar's buttons move while it settles into a new width. */
async function barSettled(device: Device): Promise<void> {
  await device.page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const box = (): string => JSON.stringify(document.querySelector('[aria-label="Downloads"]')?.getBoundingClientRect());
        const before = box();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(box() === before)));
      }),
    undefined,
    { timeout: stepTimeout },
  );
}

/**
 * Waits until the bar takes taps again after the tap just accepted: a page timer of the lock's
 * length, set after the lock's own, runs after it.
 */
async function barUnlocked(device: Device): Promise<void> {
  await device.page.evaluate((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)), tabBarAnimationMs);
}

/** The tab bar's Downloads button, wholly inside the window, tapped once with the real pointer. */
async function tabBarUsable(device: Device): Promise<void> {
  const { page } = device;
  const shown = device.tabPage('downloads').and(page.locator('[aria-hidden="false"]'));
  await barSettled(device);
  const viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight, x: screenX, y: screenY }));
  const button = await device.tabButton('downloads').boundingBox();
  if (button === null) throw new Error('The Downloads tab has no box');
  expect(button.y + button.height).toBeLessThanOrEqual(viewport.height);
  expect(button.x + button.width).toBeLessThanOrEqual(viewport.width);
  const x = Math.round(viewport.x + button.x + button.width / 2);
  const y = Math.round(viewport.y + button.y + button.height / 2);
  await display.xdotool('mousemove', String(x), String(y), 'click', '1');
  await shown.waitFor({ state: 'attached', timeout: stepTimeout });
  await device.showTab('home');
  await barUnlocked(device);
}

describe.skipIf(unavailable !== null)('the app in a window on a desktop', () => {
  it('is an application window with the keyboard in the app, that fits, follows a resize and keeps its size', async () => {
    const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0, display: display.name });
    try {
      await device.start();
      await device.shellShown();
      const { page } = device;
      // No tab strip, address bar, toolbar or info bar: the page is the whole window.
      const sizes = await page.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight], title: document.title }));
      expect(sizes.inner).toEqual(sizes.outer);
      expect(sizes.title).toBe('Tarnvale');
      // The first window has a phone's shape and fits the 1280×1024 screen.
      expect(sizes.outer).toEqual([412, 915]);

      // The first key typed on the desktop reaches the app.
      await page.evaluate(() => {
        const keys: string[] = [];
        Object.assign(globalThis, { keysHeard: keys });
        addEventListener('keydown', (event) => keys.push(event.key), { capture: true });
      });
      const keysHeard = (): Promise<string[] | undefined> => page.evaluate(() => (globalThis as { keysHeard?: string[] }).keysHeard);
      // The host raises the window as it opens; on a loaded machine the display may take a moment to give it the keyboard.
      const opened = await appWindow();
      await expect.poll(() => display.xdotool('getwindowfocus'), { timeout: stepTimeout }).toBe(opened);
      // On the phone build Escape is the system back key, which the page never sees as a key: type a letter there.
      const key = device.build === 'phone' ? 'x' : 'Escape';
      await display.xdotool('key', key);
      await expect.poll(keysHeard, { timeout: stepTimeout }).toEqual([key]);
      await expect.poll(() => device.tabFrame('home').locator('#featured-title').count(), { timeout: stepTimeout }).toBe(1);
      await keepPicture('window.png');

      const window = await appWindow();
      for (const [width, height, picture] of [
        [360, 640, 'window-360x640.png'],
        [900, 800, 'window-900x800.png'],
      ] as const) {
        await display.xdotool('windowsize', window, String(width), String(height));
        await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height], { timeout: stepTimeout });
        await tabBarUsable(device);
        await keepPicture(picture);
      }
      // The last size is kept for the next start.
      const kept = path.join(device.dataDir, 'window.json');
      await expect.poll(() => (fs.existsSync(kept) ? fs.readFileSync(kept, 'utf8') : null), { timeout: stepTimeout }).toBe('{"width":900,"height":800}\n');
      await device.stop();
      await device.start();
      await expect(device.page.evaluate(() => [outerWidth, outerHeight])).resolves.toEqual([900, 800]);
    } finally {
      await device.dispose();
    }
  });

  it("shows no link address over the tab bar while the pointer rests on a site's link", async () => {
    const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0, display: display.name });
    try {
      await device.start();
      await device.shellShown();
      const { page } = device;
      const link = device.tabFrame('home').locator('a[href]').first();
      await link.waitFor({ timeout: stepTimeout });
      await barSettled(device);
      const window = await page.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight }));
      const bar = await device.tabButton('home').boundingBox();
      if (bar === null) throw new Error('The Home tab has no box');
      // The bottom of the window, from just above the bar: where a browser draws a link's address.
      const barTop = bar.y - 8;
      const bottom = { x: window.x, y: window.y + barTop, width: window.width, height: window.height - barTop };
      const box = await link.boundingBox();
      if (box === null) throw new Error("The site's link has no box");
      // The pointer rests away from any link first, then on the link.
      await display.xdotool('mousemove', String(window.x + window.width / 2), String(window.y + barTop - 4));
      const before = regionOf(await display.pixels(), bottom);
      await display.xdotool('mousemove', String(Math.round(window.x + box.x + box.width / 2)), String(Math.round(window.y + box.y + box.height / 2)));
      await expect.poll(() => link.evaluate((element) => element.matches(':hover')), { timeout: stepTimeout }).toBe(true);
      // A browser shows the address a moment after the pointer came (about 80 ms, then a fade): well within this.
      await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 1000)));
      await keepPicture('window-link-hovered.png');
      expect(regionOf(await display.pixels(), bottom).equals(before)).toBe(true);
    } finally {
      await device.dispose();
    }
  });

  it("closes the sponsor's page, opened in a window of its own, by Ctrl+W, and the app stays", async () => {
    // No sponsor closed within the hour: the first tab tap shows the dialog.
    const device = new Device({ permissionsGranted: true, display: display.name });
    try {
      await device.start();
      await device.shellShown();
      const { page } = device;
      await device.showTab('games');
      const dialog = page.getByRole('dialog').filter({ hasText: 'Sponsor Message' });
      const sponsorPage = page.context().waitForEvent('page', { timeout: stepTimeout });
      await dialog.getByRole('button', { name: 'Open Sponsor Link' }).click();
      const opened = await sponsorPage;
      await opened.locator('#sponsor-title').waitFor({ timeout: stepTimeout });
      const title = await opened.title();
      const found = await display.xdotool('search', '--onlyvisible', '--name', `^${title} - Chromium$`);
      const sponsorWindow = found.split('\n')[0] ?? '';
      await display.xdotool('windowfocus', sponsorWindow);
      await expect.poll(() => display.xdotool('getwindowfocus'), { timeout: stepTimeout }).toBe(sponsorWindow);
      const closed = opened.waitForEvent('close', { timeout: stepTimeout });
      await display.xdotool('key', 'ctrl+w');
      await closed;
      await expect(page.evaluate(() => document.title)).resolves.toBe('Tarnvale');
      expect(device.output.lines).not.toContain("The app's window was closed: stopping the host");
    } finally {
      await device.dispose();
    }
  });

  it.each([
    { end: 'closing the window (Ctrl+W)', line: "The app's window was closed: stopping the host" },
    { end: 'the window destroyed from outside', line: "The app's window was destroyed: stopping the host" },
    { end: 'a killed Chromium', line: 'Chromium ended unexpectedly (killed or crashed): stopping the host' },
  ])('stops the host, saying so, on $end', async ({ end, line }) => {
    const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0, display: display.name });
    try {
      await device.start();
      await device.shellShown();
      if (end.startsWith('closing')) {
        await display.xdotool('windowfocus', await appWindow());
        // The keyboard is in a site's page, where the key must close the window as well.
        await (await device.tabFrameHandle('home')).evaluate(() => window.focus());
        await expect.poll(() => device.page.evaluate(() => document.activeElement?.tagName), { timeout: stepTimeout }).toBe('IFRAME');
        await display.xdotool('key', 'ctrl+w');
      } else if (end.startsWith('the window')) {
        await display.xdotool('windowclose', await appWindow());
      } else {
        process.kill(hostAndBrowser(device).browser, 'SIGKILL');
      }
      await device.exited;
      device.forgetEnded();
      expect(device.output.lines).toContain(line);
      expect(device.output.lines.at(-1)).toBe('Host stopped');
    } finally {
      await device.dispose();
    }
  });

  it('starts after a host that died, taking its data folder over after saying so, with nothing to restore', async () => {
    const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0, display: display.name });
    try {
      await device.start();
      await device.shellShown();
      const { host } = hostAndBrowser(device);
      process.kill(host, 'SIGKILL');
      await device.exited;
      device.forgetEnded();
      const mark = device.output.lines.length;
      await device.start();
      await device.shellShown();
      expect(device.output.since(mark)).toContain(`The last Tarnvale host on this data folder (process ${String(host)}) ended without letting go of it; taking it over`);
      // No "Restore pages?" bubble or any other bar over the app.
      await expect(device.page.evaluate(() => outerHeight - innerHeight)).resolves.toBe(0);
      expect(device.page.context().pages()).toHaveLength(1);
    } finally {
      await device.dispose();
    }
  });
});
