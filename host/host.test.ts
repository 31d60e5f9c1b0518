/*
 * Drives a started host end to end: Playwright attaches to the browser the host launched and acts
 * on the app's page, while the checks also read the data folder's files and the host's printed
 * lines. The app is built once, into a temporary folder both suites share. The first suite starts
 * two hosts in turn on one data folder, so the second start meets what the first one stored. The
 * second suite keeps one host and one page for its tests, which run in order and leave the visible
 * site frame where the next one finds it. Tests that read the output note its length before they
 * act, so lines of earlier tests don't count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSiteConfigInput } from '../build/site_config_input';
import { findChromium } from './chromium/find_chromium';
import { startHost, type RunningHost } from './host';
import { anEnqueue } from '../test/host/downloads/manager_harness';
import { playwrightView } from '../test/host/playwright_view';
import { buildTestApp } from '../test/host/test_app';

let appDir: string;
/**
 * Belongs to the first suite; the site tab suite makes its own folder, so neither sees the other's
 * permissions or downloads.
 */
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-data-'));
  appDir = await buildTestApp();
}, 120_000);

afterAll(() => {
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function start(folder = dataDir, print: (line: string) => void = () => undefined): Promise<RunningHost> {
  // Port 0 lets the browser take any free DevTools port, so hosts don't collide. Because `site` is
  // given, `startHost` compares it with the bundle's values and refuses to start when they differ.
  return startHost({
    dataDir: folder,
    appDir,
    chromiumPath: findChromium(undefined),
    headless: true,
    adsOutcome: 'success',
    site: defaultSiteConfigInput,
    print,
    remoteDebuggingPort: 0,
  });
}

/** The app's page as the user meets it, driven over the browser's DevTools port. */
async function appPage(host: RunningHost, folder: string): Promise<Page> {
  // `folder` must be the one the host was started with, since the browser is looked up by the
  // profile inside it; the target id then picks the host's own window.
  return (await playwrightView(path.join(folder, 'browser-profile'), host.window.page.targetId)).page;
}


describe('the host on a fresh data folder', () => {
  it('shows the storage settings page first, then the install page, then the shell; a restart asks nothing', async () => {
    const first = await start();
    try {
      const page = await appPage(first, dataDir);
      const storagePage = page.getByRole('dialog', { name: 'All files access' });
      await storagePage.waitFor();
      // `isVisible` answers at once without waiting, so this is only meaningful after the dialog
      // has shown: the shell must not be visible while the question is open.
      await expect(page.getByText('TARN', { exact: true }).isVisible()).resolves.toBe(false);
      await page.getByRole('switch', { name: 'Allow access to manage all files' }).check();
      await page.getByRole('button', { name: 'Back' }).click();

      const installPage = page.getByRole('dialog', { name: 'Install unknown apps' });
      await installPage.waitFor();
      await page.getByRole('switch', { name: 'Allow from this source' }).check();
      // The storage page was left by its Back button, this one by the Escape key, so both ways out
      // are covered.
      await page.keyboard.press('Escape');

      await page.getByText('TARN', { exact: true }).waitFor();
      await installPage.waitFor({ state: 'detached' });
      // The Home tab's frame shows the bundled demo site.
      await page.locator('iframe').first().contentFrame().locator('body').waitFor();
    } finally {
      // The stop has to finish before the second start, as a data folder has one owner at a time;
      // in `finally` it also ends the browser when a check fails.
      await first.stop();
    }
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'permissions.json'), 'utf8'))).toEqual({
      manageExternalStorage: 'granted',
      requestInstallPackages: 'granted',
    });
    // Read after the stop, because the last line expected here is written while the host shuts
    // down.
    const log = fs.readFileSync(path.join(dataDir, 'logs', 'tarnvale.log'), 'utf8');
    expect(log).toContain('Initializing Unity Ads...');
    expect(log).toContain('Host stopped');

    // The sponsor dialog closed a moment ago, so tab taps show none.
    fs.writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ last_custom_ad_time: Date.now() }));
    const second = await start();
    try {
      const page = await appPage(second, dataDir);
      await page.getByText('TARN', { exact: true }).waitFor();
      // `count` does not wait either, so the shell's title has to be on screen first; an earlier
      // count could be 0 merely because nothing was drawn yet.
      expect(await page.getByRole('dialog', { name: 'All files access' }).count()).toBe(0);

      // A download: its progress reaches the list through the background worker's port, its
      // notification opens the installer.
      await page.getByRole('button', { name: 'Downloads' }).click();
      // Enqueued on the host's own manager, not by a tap in the page, so the page has to learn of
      // the download from the host.
      await second.downloads.enqueue(anEnqueue({ url: 'https://www.tarnvale.example/download/block-tower.apk', fileName: '' }));
      await page.getByText('Completed', { exact: true }).waitFor();
      expect(page.workers()).toHaveLength(1);
      await page.getByRole('button', { name: 'Show notifications' }).click();
      await page.getByText('Download complete · tap to open').click();
      const installer = page.getByRole('dialog', { name: 'Package installer' });
      // The pattern leaves room between name and extension: `block-tower.apk` and
      // `block-tower-1.apk` both pass.
      await expect(installer.getByTestId('installer-file-name').textContent()).resolves.toMatch(/^block-tower.*\.apk$/);
      await installer.getByRole('button', { name: 'Install' }).click();
      // No phone attached: the simulated device installs it, and keeps the record in the data folder.
      await installer.getByText('App installed.', { exact: true }).waitFor();
      expect(Object.keys(JSON.parse(fs.readFileSync(path.join(dataDir, 'installed-packages.json'), 'utf8')) as object)).toEqual(['example.tarnvale.block_tower']);
      await installer.getByRole('button', { name: 'Done' }).click();
      await installer.waitFor({ state: 'detached' });
    } finally {
      await second.stop();
    }
  });
});

/** The host's output, line by line, with waits for the line a test expects. */
class Output {
  /**
   * Lines are added and none removed, so a length noted earlier stays valid as the position where
   * later lines begin.
   */
  readonly lines: string[] = [];
  private waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];

  /**
   * An arrow property keeps its `this`, so `output.print` can be handed to the host as a bare
   * function.
   */
  readonly print = (line: string): void => {
    this.lines.push(line);
    // Every waiter is offered the line; one whose test passes is resolved and dropped, so it gets
    // the first match and no other.
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.test(line)) return true;
      waiter.resolve(line);
      return false;
    });
  };

  /** The first line from `from` on that passes `test`, now or when it comes. */
  next(test: (line: string) => boolean, from = 0): Promise<string> {
    // Stored lines are searched before a waiter is added, with no await between, so no line slips
    // through. With 40 lines stored and `from` 40 the slice is empty and the promise waits for the
    // 41st line or a later one. There is no time limit here: a line that doesn't come leaves the
    // test to its own timeout.
    const found = this.lines.slice(from).find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  since(from: number): string[] {
    return this.lines.slice(from);
  }
}

/** The frame of the site tab on screen. */
async function visibleSiteFrame(page: Page): Promise<Frame> {
  // Playwright refuses a locator that matches several elements here, so this also fails if two
  // site frames were visible at once.
  const element = await page.locator('iframe').filter({ visible: true }).elementHandle();
  const frame = await element.contentFrame();
  if (frame === null) throw new Error('No site frame is on screen');
  return frame;
}

/** Marks the frame's document; the mark is gone exactly when another document loads. */
async function markDocument(frame: Frame, mark: string): Promise<void> {
  // The mark sits on the window object, so a hash change or `pushState` keeps it while a reload
  // loses it.
  await frame.evaluate((value) => {
    (window as unknown as { tarnvaleMark?: string }).tarnvaleMark = value;
  }, mark);
}

function documentMark(frame: Frame): Promise<string | null> {
  return frame.evaluate(() => (window as unknown as { tarnvaleMark?: string }).tarnvaleMark ?? null);
}

/** From now on records what each progress indicator of the shell shows (loading bar, pull spinner), in order. */
async function watchIndicators(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Each call makes a new list. The observer of an earlier call keeps writing to its own list,
    // so a test reads only what was recorded since its own call.
    const seen: string[] = [];
    (window as unknown as { indicators: string[] }).indicators = seen;
    const record = (): void => {
      for (const bar of document.querySelectorAll('[role="progressbar"]')) {
        // An element that is not rendered has no client rects; without this check an indicator
        // hidden by `display: none` would count as shown.
        if (bar.getClientRects().length === 0) continue;
        const label = bar.getAttribute('aria-label') ?? '';
        // The loading bar is recorded with its value, as in `Page loading 30`; other indicators by
        // label alone.
        const entry = label === 'Page loading' ? `${label} ${bar.getAttribute('aria-valuenow') ?? ''}` : label;
        // Only a change from the last entry is kept: values 30, 30, 60 leave two entries.
        if (seen.at(-1) !== entry) seen.push(entry);
      }
    };
    // Attributes are watched because the bar's value changes without any node being added. Nothing
    // is recorded until the first mutation after this call.
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

function indicatorsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { indicators: string[] }).indicators);
}

describe('site tabs in the running host, on the demo site', () => {
  const output = new Output();
  let folder: string;
  let host: RunningHost;
  let page: Page;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-tabs-'));
    // Both settings pages answered and the sponsor dialog closed a moment ago: nothing covers the tabs.
    fs.writeFileSync(path.join(folder, 'permissions.json'), JSON.stringify({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' }));
    fs.writeFileSync(path.join(folder, 'preferences.json'), JSON.stringify({ last_custom_ad_time: Date.now() }));
    host = await start(folder, output.print);
    page = await appPage(host, folder);
    await page.getByText('TARN', { exact: true }).waitFor();
    // The first page load must be over, or its loading bar would mix with what the first test
    // watches.
    await page.getByRole('progressbar', { name: 'Page loading' }).waitFor({ state: 'hidden' });
  }, 60_000);

  afterAll(async () => {
    await host.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    {
      gesture: 'a drag',
      pull: async (page: Page, x: number, y: number): Promise<void> => {
        await page.mouse.move(x, y);
        await page.mouse.down();
        // Eight steps of 20 px give the page a run of move events to follow; without `steps` the
        // pointer would jump the 160 px in one.
        await page.mouse.move(x, y + 160, { steps: 8 });
        await page.mouse.up();
      },
    },
    {
      gesture: 'a wheel over-scroll',
      pull: async (page: Page, x: number, y: number): Promise<void> => {
        await page.mouse.move(x, y);
        await page.mouse.wheel(0, -100);
        await page.mouse.wheel(0, -100);
      },
    },
  ])('pulling the page down with $gesture at the top reloads that frame only, with the spinner until the page is back', async ({ pull }) => {
    const frames = page.mainFrame().childFrames();
    // The frames of all four tabs stay in the page, though one is visible; that is what lets the
    // test see whether the others were left alone.
    expect(frames).toHaveLength(4);
    for (const [index, frame] of frames.entries()) await markDocument(frame, `tab ${index}`);
    const home = await visibleSiteFrame(page);
    const box = await page.locator('iframe').filter({ visible: true }).boundingBox();
    if (box === null) throw new Error('The tab frame has no box');
    await watchIndicators(page);

    // The wait is set up before the pull, since a navigation that came first would be missed. The
    // predicate is needed because the event fires for every frame of the page.
    const reloaded = page.waitForEvent('framenavigated', { predicate: (frame) => frame === home });
    await pull(page, box.x + box.width / 2, box.y + 40);
    await reloaded;
    await home.waitForLoadState('load');
    await page.getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'hidden' });

    const seen = await indicatorsSeen(page);
    expect(seen).toContain('Pull to refresh');
    // `indexOf` gives -1 for a missing entry, so this also fails when the spinner did not show at
    // all.
    expect(seen.indexOf('Refreshing')).toBeGreaterThan(seen.indexOf('Pull to refresh'));
    await expect(documentMark(home)).resolves.toBeNull();
    const others = frames.filter((frame) => frame !== home);
    // The expected marks keep their original numbers: with the visible frame at index 0 they are
    // `tab 1`, `tab 2` and `tab 3`.
    await expect(Promise.all(others.map((frame) => documentMark(frame)))).resolves.toEqual(
      frames.flatMap((frame, index) => (frame === home ? [] : [`tab ${index}`])),
    );
  });

  it('a link to an unknown site is blocked with a line in the output, a tel: link is cancelled quietly; the page stays', async () => {
    const home = await visibleSiteFrame(page);
    await watchIndicators(page);
    await home.locator('a.feature-card').first().click();
    await home.waitForURL(/\/item\/[a-z0-9-]+$/);
    await page.getByRole('progressbar', { name: 'Page loading' }).waitFor({ state: 'hidden' });
    // The loading bar rose while the page loaded and left once it reached 100.
    const seen = (await indicatorsSeen(page)).flatMap((entry) => (entry.startsWith('Page loading ') ? [Number(entry.slice('Page loading '.length))] : []));
    expect(seen.length).toBeGreaterThan(0);
    // The comparator is needed because a plain `sort` compares as text and would put 100 before
    // 30.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    const itemUrl = home.url();
    await markDocument(home, 'item page');

    const mark = output.lines.length;
    const unknownSite = await home.locator('#link-unknown').getAttribute('href');
    // The tel: link goes first, so the wait for the blocked line also gives a line about tel: time
    // to appear before the test checks there is none.
    await home.locator('#link-tel').click();
    await home.locator('#link-unknown').click();
    await output.next((line) => line.startsWith('BLOCKED REDIRECT: '), mark);

    expect(output.since(mark).filter((line) => line.startsWith('BLOCKED REDIRECT: '))).toEqual([`BLOCKED REDIRECT: ${unknownSite ?? ''}`]);
    expect(output.since(mark).filter((line) => line.includes('tel:'))).toEqual([]);
    expect(home.url()).toBe(itemUrl);
    await expect(documentMark(home)).resolves.toBe('item page');
  });

  it('writes one debug line for each console message of a page', async () => {
    const home = await visibleSiteFrame(page);
    const mark = output.lines.length;
    // `void` keeps the assigned string from being the result. The assignment merely starts the
    // navigation, so the wait for the first debug line tells that the page has run.
    await home.evaluate(() => void (location.href = '/console'));
    await output.next((line) => line.includes('demo console debug #1'), mark);
    await home.locator('#console-again').click();
    await output.next((line) => line.includes('demo console debug #2'), mark);

    const consoleLines = output.since(mark).filter((line) => line.startsWith('Console ['));
    // Five kinds in two rounds make ten texts. Each must appear once, and the total of ten below
    // rules out any further console line.
    const texts = ['log', 'info', 'warning', 'error', 'debug'].flatMap((kind) => [1, 2].map((count) => `demo console ${kind} #${count}`));
    for (const text of texts) expect(consoleLines.filter((line) => line.endsWith(`: ${text}`))).toHaveLength(1);
    expect(consoleLines).toHaveLength(texts.length);
  });

  it("asks the app about a page's camera request and hands its grant to the page", async () => {
    const home = await visibleSiteFrame(page);
    await home.evaluate(() => void (location.href = '/camera'));
    await home.waitForURL(/\/camera$/);
    await home.locator('#camera-request').click();
    // No prompt is answered here, so the grant has to reach the page without another click.
    await home.locator('#camera-status[data-state="granted"]').waitFor();
  });

  it("hands a package download of a detail page to the app's download with the site's cookie, and the Downloads tab shows it", async () => {
    const home = await visibleSiteFrame(page);
    await home.evaluate(() => void (location.href = '/item/block-tower'));
    await home.waitForURL(/\/item\/block-tower$/);
    await markDocument(home, 'detail page');
    const mark = output.lines.length;
    // The members' package needs the session cookie the site set: without it the site answers an error page.
    await home.locator('#download-members').click();

    await output.next((line) => line.startsWith('Download Headers: '), mark);
    // Taken once the headers line is in, so the lines checked below have to be printed before it.
    const lines = output.since(mark);
    expect(lines).toContain('Download requested: https://www.tarnvale.example/members/download/block-tower.apk');
    expect(lines.find((line) => line.startsWith('Cookies found: '))).not.toBe('Cookies found: 0');
    expect(lines.find((line) => line.startsWith('Download Headers: '))).toContain('Cookie: <hidden>');
    const list = page.getByRole('list', { name: 'Downloads' });
    await list.getByText(/^block-tower-members.*\.apk$/).waitFor();
    await list.getByText('Completed', { exact: true }).waitFor();
    // The browser itself saved nothing and the page stayed.
    await expect(documentMark(home)).resolves.toBe('detail page');
    // Read after the list says Completed, so the app's file is in place; a second package would
    // mean the browser had saved its own copy.
    expect(fs.readdirSync(path.join(folder, 'storage'), { recursive: true }).filter((name) => String(name).endsWith('.apk'))).toHaveLength(1);
  });
});
