/*
 * Runs a real Chromium with the switches the site network hands out, to show that the browser
 * itself reaches the mapped names, accepts the certificate and finds nothing else. One network and
 * one browser serve the whole group, while every test opens its own page. The group is skipped
 * where no browser exists at the chosen path.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { defaultSiteConfigInput } from '../../../build/site_config_input';
import { startSiteNetwork, type SiteNetwork } from '../../../host/site/site_network';

const executablePath = process.env.TARNVALE_CHROMIUM ?? '/usr/lib/chromium/chromium';

describe.skipIf(!existsSync(executablePath))('Chromium with the site network flags', () => {
  let dataDir: string;
  let network: SiteNetwork;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tarnvale-site-'));
    network = await startSiteNetwork({
      dataDir,
      site: defaultSiteConfigInput,
      shellHandler: (_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>shell</title><iframe name="tab"></iframe>'),
    });
    // The switches carry the network's ports and certificate pin, so the network has to be running
    // before the browser is launched.
    browser = await chromium.launch({ executablePath, headless: true, args: [...network.chromiumArgs, '--disable-background-networking', '--no-first-run'] });
  });
  beforeEach(async () => {
    page = await browser.newPage();
  });
  afterEach(async () => {
    // `browser.newPage()` makes a context for that page alone; closing the context also drops its
    // cookies, so no session passes to the next test.
    await page.context().close();
  });
  afterAll(async () => {
    await browser.close();
    await network.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('loads the demo site as a secure context and keeps its session cookie', async () => {
    await page.goto('https://www.tarnvale.example/');
    expect(await page.title()).toBe('Home · Tarnvale');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    const [cookie] = await page.context().cookies('https://www.tarnvale.example/');
    expect(cookie).toMatchObject({ name: 'tv_session', secure: true, httpOnly: true, sameSite: 'Lax' });
  });

  it('loads the shell under its own name', async () => {
    await page.goto(network.shellOrigin);
    expect(await page.title()).toBe('shell');
  });

  it('takes an http address of the site in a frame of the shell to its https page', async () => {
    await page.goto(network.shellOrigin);
    const tab = page.frame({ name: 'tab' });
    await tab?.goto('http://www.tarnvale.example/apps');
    expect(tab?.url()).toBe('https://www.tarnvale.example/apps');
    expect(await tab?.title()).toBe('Apps · Tarnvale');
  });

  // The address given by number fails like a name, because the catch-all resolver rule covers it
  // too.
  it.each(['https://www.mediafire.com/', 'https://127.0.0.1/'])('leaves %s unresolved', async (address) => {
    await expect(page.goto(address)).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
  });

  it('runs the search form to a results page', async () => {
    await page.goto('https://www.tarnvale.example/search');
    await page.fill('#search-input', 'notes');
    await page.click('#search-submit');
    // The click does not wait for the results, so the summary is polled until it shows the text.
    await expect.poll(() => page.locator('#search-summary').textContent()).toBe('1 result for “notes”');
  });
});
