/*
 * Sends links to a running device through the real `open-link` command and follows them to the
 * page loaded in Home and the converted address in the output. The first group shares one started
 * device, and its last test stops it. The second has a device of its own, because its links must
 * arrive while the permission pages are still up.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../host/paths';
import { Device, grantFirstStartPermissions, siteOrigin, stepTimeout } from './device';

const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });

beforeAll(async () => {
  await device.start();
  await device.shellShown();
});

afterAll(() => device.dispose());

/** `npm run open-link -- --data-dir DIR URL`, as a user types it; answers its exit code and error output. */
function openLink(url: string, dataDir = device.dataDir): Promise<{ code: number | null; stderr: string }> {
  // `--silent` keeps npm's own lines out of the error output, which the tests compare with an
  // empty string.
  const child = spawn('npm', ['run', '--silent', 'open-link', '--', '--data-dir', dataDir, url], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (data: Buffer) => {
    stderr += data.toString();
  });
  // A command that hangs is ended after a minute. Its exit code is then null, so the test fails on
  // the comparison instead of waiting on.
  const killer = setTimeout(() => child.kill('SIGTERM'), 60_000);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, stderr });
    });
  });
}

describe('app links from the host command', () => {
  it.each([
    { link: 'https://tarnvale-apps.example/item/block-tower', converted: `${siteOrigin}/item/block-tower`, opened: `${siteOrigin}/item/block-tower` },
    { link: 'https://www.tarnvale-apps.example/categories/puzzle', converted: `${siteOrigin}/categories/puzzle`, opened: `${siteOrigin}/categories/puzzle` },
    // The scheme stays; the site sends http on to https.
    { link: 'http://www.tarnvale-apps.example/apps', converted: 'http://www.tarnvale.example/apps', opened: `${siteOrigin}/apps` },
  ])('$link opens $opened in Home', async ({ link, converted, opened }) => {
    // Starts from another tab, so that Home being shown afterwards is the link's doing.
    await device.showTab('apps');
    await expect(openLink(link)).resolves.toEqual({ code: 0, stderr: '' });
    // Both locators must match the same element: the Home page, and not hidden.
    await device.tabPage('home').and(device.page.locator('[aria-hidden="false"]')).waitFor({ state: 'attached', timeout: stepTimeout });
    const home = await device.tabFrameHandle('home');
    await expect.poll(() => home.url(), { timeout: stepTimeout }).toBe(opened);
    await device.tabFrame('home').locator('#nav-home').waitFor({ timeout: stepTimeout });
    await device.output.waitFor((line) => line === `Converted Deep Link URL: ${converted}`);
  });

  it('the command says so when no host runs on the data folder', async () => {
    // Stopping the device ends what the other tests of this group need, so this one has to stay
    // last. The data folder is still named; only the host is gone.
    await device.stop();
    const result = await openLink('https://tarnvale-apps.example/');
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('No Tarnvale host is running with that data folder.');
  });
});

describe('an app link sent during start-up', () => {
  // A first start: the settings pages ask for the permissions before the app is shown.
  const firstStart = new Device({ sponsorClosedAgoMs: 0 });

  afterAll(() => firstStart.dispose());

  it('is loaded in Home once the app is up, the latest of two', async () => {
    await firstStart.start();
    await firstStart.page.getByRole('dialog', { name: 'All files access' }).waitFor({ timeout: stepTimeout });
    // Each command is awaited, so the order of arrival is certain: block-tower first, sky-racer
    // second.
    await expect(openLink('https://tarnvale-apps.example/item/block-tower', firstStart.dataDir)).resolves.toMatchObject({ code: 0 });
    await expect(openLink('https://www.tarnvale-apps.example/item/sky-racer', firstStart.dataDir)).resolves.toMatchObject({ code: 0 });
    await grantFirstStartPermissions(firstStart.page);
    await firstStart.shellShown();
    const home = await firstStart.tabFrameHandle('home');
    // Only the second link ends up in Home, though the output below shows that the first was
    // converted too.
    await expect.poll(() => home.url(), { timeout: stepTimeout }).toBe(`${siteOrigin}/item/sky-racer`);
    await firstStart.output.waitFor((line) => line === `Converted Deep Link URL: ${siteOrigin}/item/block-tower`);
    await firstStart.tabFrame('home').locator('#link-unknown').waitFor({ timeout: stepTimeout });
  });
});
