// A desktop device for the journeys: a fresh data folder, the real host on the built app, the
// host's output kept line by line, and helpers that wait on page state.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, FrameLocator, Locator, Page } from 'playwright-core';
import { findChromium } from '../../host/chromium/find_chromium';
import { startHost, type RunningHost } from '../../host/host';
import { repositoryRoot } from '../../host/paths';

/** The built app; `npm run test:e2e` builds it first. TARNVALE_E2E_APP_DIR points elsewhere. */
export const builtAppDir = process.env.TARNVALE_E2E_APP_DIR ?? path.join(repositoryRoot, 'dist', 'app');

/** Set (e.g. to docs) to keep the pictures of the run. */
const screenshotDir = process.env.TARNVALE_SCREENSHOT_DIR;

export const siteOrigin = 'https://www.tarnvale.example';

/** Generous bounds for one step; none of them is a pause. */
export const stepTimeout = 30_000;

export const tabIndex = { home: 0, games: 1, apps: 2, categories: 3, downloads: 4 } as const;
export type TabName = keyof typeof tabIndex;
const tabLabels: Record<TabName, string> = { home: 'Home', games: 'Games', apps: 'Apps', categories: 'Categories', downloads: 'Downloads' };

export interface DeviceSetup {
  /** Both permissions granted beforehand, so the first start asks nothing. */
  readonly permissionsGranted?: boolean;
  /** A sponsor dialog closed this long ago (milliseconds), so tab taps show none within the hour. */
  readonly sponsorClosedAgoMs?: number;
}

interface LineWaiter {
  readonly matches: (line: string) => boolean;
  readonly resolve: (line: string) => void;
}

/** The host's output: every line, and waits for one that matches. */
export class HostOutput {
  readonly lines: string[] = [];
  private waiters: LineWaiter[] = [];

  readonly print = (line: string): void => {
    this.lines.push(line);
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (waiter.matches(line)) waiter.resolve(line);
      else this.waiters.push(waiter);
    }
  };

  /** The first line from `from` on that matches; rejects after `timeout`. */
  waitFor(matches: (line: string) => boolean, from = 0, timeout = stepTimeout): Promise<string> {
    const seen = this.lines.slice(from).find(matches);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter !== entry);
        reject(new Error(`No host output line matched within ${timeout} ms; last lines:\n${this.lines.slice(-15).join('\n')}`));
      }, timeout);
      const entry: LineWaiter = {
        matches,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      this.waiters.push(entry);
    });
  }

  since(from: number): string[] {
    return this.lines.slice(from);
  }
}

/** One data folder, and the host started on it (again after a stop, as a phone restarts). */
export class Device {
  readonly dataDir: string;
  readonly output = new HostOutput();
  /** The built app the host serves. */
  appDir = builtAppDir;
  private running: RunningHost | null = null;

  constructor(setup: DeviceSetup = {}) {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-e2e-'));
    if (setup.permissionsGranted === true) {
      fs.writeFileSync(
        path.join(this.dataDir, 'permissions.json'),
        JSON.stringify({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' }),
      );
    }
    if (setup.sponsorClosedAgoMs !== undefined) {
      fs.writeFileSync(
        path.join(this.dataDir, 'preferences.json'),
        JSON.stringify({ last_custom_ad_time: Date.now() - setup.sponsorClosedAgoMs }),
      );
    }
  }

  get host(): RunningHost {
    if (this.running === null) throw new Error('The host is not running');
    return this.running;
  }

  get page(): Page {
    return this.host.window.page;
  }

  async start(): Promise<RunningHost> {
    if (!fs.existsSync(path.join(this.appDir, 'index.html'))) throw new Error(`No built app in ${this.appDir}: run npm run build`);
    this.running = await startHost({
      dataDir: this.dataDir,
      appDir: this.appDir,
      chromiumPath: findChromium(undefined),
      headless: true,
      adsOutcome: 'success',
      print: this.output.print,
    });
    return this.running;
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.stop();
  }

  /** Stops the host and removes the data folder. */
  async dispose(): Promise<void> {
    try {
      await this.stop();
    } finally {
      fs.rmSync(this.dataDir, { recursive: true, force: true });
    }
  }

  /** A path of the device's storage in the data folder, e.g. `/storage/emulated/0/Download/x.apk`. */
  storagePath(devicePath: string): string {
    const relative = devicePath.replace(/^\/storage\/emulated\/0\/?/, '');
    return path.join(this.dataDir, 'storage', relative);
  }

  /** The shell is up: the brand title is on screen. */
  async shellShown(): Promise<void> {
    await this.page.getByText('TARN', { exact: true }).waitFor({ timeout: stepTimeout });
  }

  /** The page of one tab in the page stack. */
  tabPage(tab: TabName): Locator {
    return this.page.locator(`[data-page-index="${tabIndex[tab]}"]`);
  }

  /** The web view frame of a site tab. */
  tabFrame(tab: Exclude<TabName, 'downloads'>): FrameLocator {
    return this.tabPage(tab).locator('iframe').contentFrame();
  }

  /** The Playwright frame of a site tab, once it is attached. */
  async tabFrameHandle(tab: Exclude<TabName, 'downloads'>): Promise<Frame> {
    const element = await this.tabPage(tab).locator('iframe').elementHandle({ timeout: stepTimeout });
    const frame = await element.contentFrame();
    if (frame === null) throw new Error(`The ${tab} tab's frame has no content`);
    return frame;
  }

  tabButton(tab: TabName): Locator {
    return this.page.getByRole('button', { name: tabLabels[tab], exact: true });
  }

  /**
   * Taps a tab until its page is shown: the bar ignores taps for a moment after each accepted
   * one, so a tap that came too soon is repeated.
   */
  async showTab(tab: TabName): Promise<void> {
    const shown = this.tabPage(tab).and(this.page.locator('[aria-hidden="false"]'));
    const deadline = Date.now() + stepTimeout;
    for (;;) {
      await this.tabButton(tab).click({ timeout: stepTimeout });
      try {
        await shown.waitFor({ state: 'attached', timeout: 1_000 });
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
      }
    }
  }

  /** Keeps a picture of the app window when screenshots are asked for. */
  async screenshot(name: string): Promise<void> {
    if (screenshotDir === undefined) return;
    fs.mkdirSync(screenshotDir, { recursive: true });
    // Transitions run to their end, so a picture never catches a tab or dialog half drawn.
    await this.page.screenshot({ path: path.join(screenshotDir, name), animations: 'disabled' });
  }
}

/** The first start's two settings pages, each switched on and left. */
export async function grantFirstStartPermissions(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'All files access' }).waitFor({ timeout: stepTimeout });
  await page.getByRole('switch', { name: 'Allow access to manage all files' }).check();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('dialog', { name: 'Install unknown apps' }).waitFor({ timeout: stepTimeout });
  await page.getByRole('switch', { name: 'Allow from this source' }).check();
  await page.getByRole('button', { name: 'Back' }).click();
}
