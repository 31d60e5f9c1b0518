// The phone ends the app's process and starts it again cold: its page, worker and site views go
// at once, what the native side keeps (the downloads) stays.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../host/paths';
import { Device, onPhone, siteOrigin, stepTimeout } from './device';
import { completed, downloadCard, largeTimeout, openDetailPage, startDownload } from './site_pages';

const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });
let shellAddress = '';

beforeAll(async () => {
  await device.start();
  await device.shellShown();
  // Kept from the first start, because after `killApp` the page is at `about:blank` and no longer
  // tells the shell's address. The origin has no path or query, so `${shellAddress}/` starts the
  // app without a link.
  shellAddress = new URL(device.page.url()).origin;
});

afterAll(() => device.dispose());

function openLink(url: string): Promise<number | null> {
  const child = spawn('npm', ['run', '--silent', 'open-link', '--', '--data-dir', device.dataDir, url], { cwd: repositoryRoot, stdio: 'ignore' });
  // Resolves with the command's exit code, or null if a signal ended it; rejects only when npm
  // could not be started.
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
}

/** The system ends the app's process: its page goes, and the worker and site views with it. */
async function killApp(): Promise<void> {
  await device.page.goto('about:blank');
  expect(await device.page.locator('iframe').count()).toBe(0);
  expect(device.page.workers()).toEqual([]);
}

async function progressOf(card: ReturnType<typeof downloadCard>): Promise<number> {
  const text = (await card.locator('[data-role="progress"]').textContent({ timeout: stepTimeout })) ?? '';
  const match = /^(\d+)%$/.exec(text);
  // "42%" gives 42. Any other text gives -1, below every percentage, so a poll for progress simply
  // reads again.
  return match === null ? -1 : Number(match[1]);
}

describe.runIf(onPhone)('the app killed by the phone, and started cold', () => {
  it('finds the download it left running there after a cold start from the launcher, and it goes on to the end', async () => {
    await openDetailPage(device, 'sky-racer');
    await startDownload(device, 'download-large');
    const running = downloadCard(device, /^sky-racer-full-/);
    // Past 2% the download is surely under way, and at 3% of a stream of about 20 s some 19 s are
    // still to come, so the kill falls in the middle of it.
    await expect.poll(() => progressOf(running), { timeout: stepTimeout }).toBeGreaterThan(2);

    await killApp();
    // Only lines written from here on count: the check at the end covers the cold start and the
    // rest of the download, not what came before.
    const mark = device.output.lines.length;
    await device.page.goto(`${shellAddress}/`);
    await device.shellShown();
    await device.showTab('downloads');
    const again = downloadCard(device, /^sky-racer-full-/);
    // Either status is right, as the download goes on while the shell starts and may be finished
    // by the time the card is read.
    await expect(again.locator('[data-role="status"]').textContent({ timeout: stepTimeout })).resolves.toMatch(/^(Downloading\.\.\.|Completed)$/);
    await completed(again, largeTimeout);
    expect(device.output.since(mark).filter((line) => /^(Unhandled error|FATAL EXCEPTION)/.test(line))).toEqual([]);
  });

  it('starts cold by an app link, which the launch link answers and Home opens', async () => {
    await killApp();
    const mark = device.output.lines.length;
    await expect(openLink('https://tarnvale-apps.example/item/block-tower')).resolves.toBe(0);
    // Exit code 0 tells only that the command ended well; the app's own start is awaited here,
    // from a mark taken before the link was sent.
    await device.output.waitFor((line) => line === 'The app starts cold by a link', mark);
    await device.shellShown();
    const home = await device.tabFrameHandle('home');
    await expect.poll(() => home.url(), { timeout: stepTimeout }).toBe(`${siteOrigin}/item/block-tower`);
    await device.output.waitFor((line) => line === `Converted Deep Link URL: ${siteOrigin}/item/block-tower`, mark);

    // The launcher's start after it carries no link: Home opens its own page.
    await killApp();
    await device.page.goto(`${shellAddress}/`);
    await device.shellShown();
    // Asked for anew, since the frame in `home` went with the page that `killApp` left.
    const plain = await device.tabFrameHandle('home');
    await expect.poll(() => plain.url(), { timeout: stepTimeout }).toBe(`${siteOrigin}/`);
  });
});
