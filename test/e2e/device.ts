// A desktop device for the journeys: a fresh data folder, the built host started as a user starts
// it (`npm run host`, its own process), the host's output kept line by line, the app window driven
// over the DevTools endpoint the host opens on request, and helpers that wait on page state.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Frame, type FrameLocator, type Locator, type Page } from 'playwright-core';
import { repositoryRoot } from '../../host/paths';

/**
 * The build the journeys run on: the desktop build, or with TARNVALE_E2E_BUILD=phone the phone
 * build with the host as its native side. One journey, two devices.
 */
export type DeviceBuild = 'desktop' | 'phone';
export const deviceBuild: DeviceBuild = process.env.TARNVALE_E2E_BUILD === 'phone' ? 'phone' : 'desktop';
export const onPhone = deviceBuild === 'phone';

/** The built app; `npm run test:e2e` builds it first. TARNVALE_E2E_APP_DIR points elsewhere. */
export const builtAppDir = process.env.TARNVALE_E2E_APP_DIR ?? path.join(repositoryRoot, 'dist', onPhone ? 'android' : 'app');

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
  /** The X display to open a real window on; headless when absent. */
  readonly display?: string;
  /** The command that starts the host, before the host's own options; `npm run host --` when absent. */
  readonly command?: readonly string[];
  /** The build this device runs; the one of the run (TARNVALE_E2E_BUILD) by default. */
  readonly build?: DeviceBuild;
}

/** The host as a user starts it. */
export const npmRunHost: readonly string[] = ['npm', 'run', '--silent', 'host', '--'];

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

/** The host process and the connection that drives its window. */
interface RunningDevice {
  readonly process: ChildProcess;
  readonly exited: Promise<void>;
  readonly browser: Browser;
  readonly page: Page;
}

/** Splits a stream into lines, each handed to `line`. */
function eachLine(stream: NodeJS.ReadableStream, line: (text: string) => void): void {
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const text of lines) line(text);
  });
  stream.on('end', () => {
    if (pending !== '') line(pending);
  });
}

/** One data folder, and the host started on it (again after a stop, as a phone restarts). */
export class Device {
  readonly dataDir: string;
  readonly output = new HostOutput();
  /** What the host wrote to its error output. */
  readonly errors: string[] = [];
  /** The build it runs, and the built app the host serves. */
  readonly build: DeviceBuild;
  appDir: string;
  private running: RunningDevice | null = null;
  private readonly display: string | undefined;
  private readonly command: readonly string[];

  constructor(setup: DeviceSetup = {}) {
    this.display = setup.display;
    this.command = setup.command ?? npmRunHost;
    this.build = setup.build ?? deviceBuild;
    this.appDir = this.build === deviceBuild ? builtAppDir : path.join(repositoryRoot, 'dist', this.build === 'phone' ? 'android' : 'app');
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

  get page(): Page {
    if (this.running === null) throw new Error('The host is not running');
    return this.running.page;
  }

  /** The host's process id while it runs. */
  get pid(): number | undefined {
    return this.running?.process.pid;
  }

  /** Resolves once the host's process has ended by itself (not by {@link stop}). */
  get exited(): Promise<void> {
    if (this.running === null) throw new Error('The host is not running');
    return this.running.exited;
  }

  /** Forgets a host that ended by itself, so the device can start again. */
  forgetEnded(): void {
    this.running = null;
  }

  /**
   * `npm run host -- --headless ...` (on a display: without `--headless`) in its own process group,
   * as a terminal runs it; resolves once the window shows the app.
   */
  async start(): Promise<void> {
    if (!fs.existsSync(path.join(this.appDir, 'index.html'))) throw new Error(`No built app in ${this.appDir}: run npm run build`);
    if (!fs.existsSync(path.join(repositoryRoot, 'dist', 'host', 'main.js'))) throw new Error('No built host in dist/host: run npm run build');
    const [program = 'npm', ...programArgs] = this.command;
    const child = spawn(
      program,
      [...programArgs, ...(this.display === undefined ? ['--headless'] : []), '--data-dir', this.dataDir, '--app-dir', this.appDir, '--remote-debugging-port', '0', ...(this.build === 'phone' ? ['--phone'] : [])],
      {
        cwd: repositoryRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        env: this.display === undefined ? process.env : { ...process.env, DISPLAY: this.display },
      },
    );
    const exited = new Promise<void>((resolve) => child.stdout.once('close', () => resolve()));
    eachLine(child.stdout, this.output.print);
    eachLine(child.stderr, (line) => this.errors.push(line));
    const mark = this.output.lines.length;
    try {
      const started = await Promise.race([
        this.output.waitFor((line) => line.startsWith('Tarnvale is running'), mark, 60_000).then(() => true),
        exited.then(() => false),
      ]);
      if (!started) throw new Error(`The host stopped while starting:\n${this.errors.join('\n')}`);
      this.running = { process: child, exited, ...(await this.connect()) };
    } catch (error) {
      this.signalHost(child, 'SIGKILL');
      throw error;
    }
  }

  /**
   * Lets the window's connection go, runs `meanwhile` and drives the window over a new one.
   * Playwright takes a crash of any renderer of the page, even a frame's own, for the page's; after
   * one it answers nothing more, and a frame whose renderer came back after it stays unseen.
   */
  async reconnect(meanwhile: () => Promise<void> = () => Promise.resolve()): Promise<void> {
    const running = this.running;
    if (running === null) throw new Error('The host is not running');
    await running.browser.close();
    await meanwhile();
    this.running = { ...running, ...(await this.connect()) };
  }

  /** The browser's own DevTools address: `ws://127.0.0.1:port/devtools/browser/...`. */
  browserEndpoint(): string {
    const [port = '', browserPath = ''] = fs.readFileSync(path.join(this.dataDir, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n');
    return `ws://127.0.0.1:${port}${browserPath}`;
  }

  private async connect(): Promise<{ browser: Browser; page: Page }> {
    const port = fs.readFileSync(path.join(this.dataDir, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port ?? ''}`);
    const page = browser.contexts()[0]?.pages()[0];
    if (page === undefined) throw new Error('The host opened no window');
    return { browser, page };
  }

  /** Ctrl-C, as in the terminal: the host stops in order; resolves once its process is gone. */
  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (running === null) return;
    this.signalHost(running.process, 'SIGINT');
    const timer = setTimeout(() => this.signalHost(running.process, 'SIGKILL'), stepTimeout);
    await running.exited;
    clearTimeout(timer);
  }

  private signalHost(child: ChildProcess, signal: NodeJS.Signals): void {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch (error) {
      // The whole group has already exited.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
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

  /**
   * The element of a site tab's web view: a frame in the tab's page on the desktop; on the phone a
   * native view of the layer above the page, made in the order of the tabs.
   */
  tabFrameElement(tab: Exclude<TabName, 'downloads'>): Locator {
    if (this.build === 'phone') return this.page.locator('[data-tarnvale-native-layer] [data-native-view] > iframe').nth(tabIndex[tab]);
    return this.tabPage(tab).locator('iframe');
  }

  /** The web view frame of a site tab. */
  tabFrame(tab: Exclude<TabName, 'downloads'>): FrameLocator {
    return this.tabFrameElement(tab).contentFrame();
  }

  /** The Playwright frame of a site tab, once it is attached. */
  async tabFrameHandle(tab: Exclude<TabName, 'downloads'>): Promise<Frame> {
    const element = await this.tabFrameElement(tab).elementHandle({ timeout: stepTimeout });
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
    await this.page.screenshot({ path: path.join(screenshotDir, this.build === 'phone' ? `phone-${name}` : name), animations: 'disabled' });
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
