import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSiteConfigInput } from '../build/site_config_input';
import { findChromium } from './chromium/find_chromium';
import { startHost, type RunningHost } from './host';
import { repositoryRoot } from './paths';

// Set TARNVALE_SCREENSHOT_DIR (e.g. to docs) to keep the pictures of the run.
const screenshotDir = process.env.TARNVALE_SCREENSHOT_DIR;

let appDir: string;
let dataDir: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-app-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-data-'));
  await build({
    root: repositoryRoot,
    configFile: path.join(repositoryRoot, 'vite.config.ts'),
    mode: 'test',
    logLevel: 'silent',
    build: { outDir: appDir, emptyOutDir: true, sourcemap: false },
  });
}, 120_000);

afterAll(() => {
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function start(): Promise<RunningHost> {
  return startHost({
    dataDir,
    appDir,
    chromiumPath: findChromium(undefined),
    headless: true,
    adsOutcome: 'success',
    site: defaultSiteConfigInput,
    print: () => undefined,
  });
}

async function screenshot(host: RunningHost, name: string): Promise<void> {
  if (screenshotDir === undefined) return;
  fs.mkdirSync(screenshotDir, { recursive: true });
  await host.window.page.screenshot({ path: path.join(screenshotDir, name) });
}

describe('the host on a fresh data folder', () => {
  it('shows the storage settings page first, then the install page, then the shell; a restart asks nothing', async () => {
    const first = await start();
    try {
      const page = first.window.page;
      const storagePage = page.getByRole('dialog', { name: 'All files access' });
      await storagePage.waitFor();
      await expect(page.getByText('TARN', { exact: true }).isVisible()).resolves.toBe(false);
      await screenshot(first, 'first-start-storage-settings.png');
      await page.getByRole('switch', { name: 'Allow access to manage all files' }).check();
      await page.getByRole('button', { name: 'Back' }).click();

      const installPage = page.getByRole('dialog', { name: 'Install unknown apps' });
      await installPage.waitFor();
      await page.getByRole('switch', { name: 'Allow from this source' }).check();
      await page.keyboard.press('Escape');

      await page.getByText('TARN', { exact: true }).waitFor();
      await installPage.waitFor({ state: 'detached' });
      // The Home tab's frame shows the bundled demo site.
      await page.locator('iframe').first().contentFrame().locator('body').waitFor();
      await screenshot(first, 'shell.png');
    } finally {
      await first.stop();
    }
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'permissions.json'), 'utf8'))).toEqual({
      manageExternalStorage: 'granted',
      requestInstallPackages: 'granted',
    });
    const log = fs.readFileSync(path.join(dataDir, 'logs', 'tarnvale.log'), 'utf8');
    expect(log).toContain('Initializing Unity Ads...');
    expect(log).toContain('Host stopped');

    // The sponsor dialog closed a moment ago, so tab taps show none.
    fs.writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ last_custom_ad_time: Date.now() }));
    const second = await start();
    try {
      const page = second.window.page;
      await page.getByText('TARN', { exact: true }).waitFor();
      expect(await page.getByRole('dialog', { name: 'All files access' }).count()).toBe(0);

      // A download: its progress reaches the list through the background worker's port, its
      // notification opens the installer.
      await page.getByRole('button', { name: 'Downloads' }).click();
      await second.downloads.enqueue({
        url: 'https://www.tarnvale.example/download/block-tower.apk',
        savedDir: '/storage/emulated/0/Download',
        fileName: '',
        headers: {},
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
        timeout: 15_000,
        allowCellular: true,
      });
      await page.getByText('Completed', { exact: true }).waitFor();
      expect(page.workers()).toHaveLength(1);
      await screenshot(second, 'downloads.png');
      await page.getByText('Download complete · tap to open').click();
      const installer = page.getByRole('dialog', { name: 'Package installer' });
      await expect(installer.getByTestId('installer-file-name').textContent()).resolves.toMatch(/^block-tower.*\.apk$/);
      await installer.getByRole('button', { name: 'Install' }).click();
      await installer.getByText('Installing needs a connected Android device', { exact: false }).waitFor();
      await screenshot(second, 'installer.png');
      await installer.getByRole('button', { name: 'Done' }).click();
      await installer.waitFor({ state: 'detached' });
    } finally {
      await second.stop();
    }
  });
});
