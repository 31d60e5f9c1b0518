/*
 * Checks which links the Home tab may follow and what happens to the others: blocked with a line
 * in the host's output, handed to the desktop's handler, or loaded. The setup puts fake handler
 * scripts on PATH, opens a detail page and leaves a mark on its window, and the tests then click
 * links and check that the same document is still there. The order matters: the last test really
 * navigates away, after which that check could no longer pass.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, siteOrigin, stepTimeout } from './device';

/**
 * A desktop handler for the external schemes: `xdg-mime` names one, `xdg-open` writes down each
 * address it is handed. Put first on PATH, where the host's launcher looks for them.
 */
const handlerDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-e2e-handlers-'));
const openedFile = path.join(handlerDir, 'opened.txt');
fs.writeFileSync(path.join(handlerDir, 'xdg-mime'), '#!/bin/sh\necho stand-in-dialer.desktop\n', { mode: 0o755 });
// Appends one address per line, so the file keeps the order of the calls and shows an address
// handed over twice. Both scripts need the execute bit to be run from PATH.
fs.writeFileSync(path.join(handlerDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o755 });
const originalPath = process.env.PATH;

const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });
const detailPath = '/item/sky-racer';
let frame: Frame;

beforeAll(async () => {
  // Has to be set before the device starts, so that the host can find the fake handlers ahead of
  // the real ones.
  process.env.PATH = `${handlerDir}${path.delimiter}${originalPath ?? ''}`;
  await device.start();
  await device.shellShown();
  const home = device.tabFrame('home');
  await home.locator('#nav-games').click();
  await home.locator('#item-sky-racer').click();
  await home.locator('#link-unknown').waitFor({ timeout: stepTimeout });
  frame = await device.tabFrameHandle('home');
  expect(frame.url()).toBe(`${siteOrigin}${detailPath}`);
  // The mark lives as long as this document. A reload would come back to the same path without it,
  // which the path alone could not reveal.
  await frame.evaluate(() => Object.assign(window, { e2eMark: 'kept' }));
});

afterAll(async () => {
  process.env.PATH = originalPath;
  try {
    await device.dispose();
  } finally {
    // Removed after the device, whose host may still use the scripts until then, and also when
    // disposing fails.
    fs.rmSync(handlerDir, { recursive: true, force: true });
  }
});

function openedAddresses(): string[] {
  // The file does not exist until xdg-open is first called, and that counts as no addresses. The
  // last newline would otherwise add an empty entry.
  return fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').split('\n').filter((line) => line !== '') : [];
}

/** The Home tab is still on the detail page it was on, the same document. */
async function expectTabStayed(): Promise<void> {
  const current = await device.tabFrameHandle('home');
  await expect(current.evaluate(() => ({ path: location.pathname, mark: (window as { e2eMark?: string }).e2eMark }))).resolves.toEqual({
    path: detailPath,
    mark: 'kept',
  });
}

describe('links that leave the site', () => {
  it.each([
    { link: '#link-unknown', blocked: 'https://www.fan-reviews.example/sky-racer' },
    { link: '#link-redirect', blocked: 'https://cdn.partner-mirror.example/files/sky-racer.bin' },
  ])('$link writes "BLOCKED REDIRECT: $blocked" and the tab stays', async ({ link, blocked }) => {
    // Keeps an earlier block line from satisfying the wait below.
    const mark = device.output.lines.length;
    await device.tabFrame('home').locator(link).click();
    await device.output.waitFor((line) => line === `BLOCKED REDIRECT: ${blocked}`, mark);
    await expectTabStayed();
  });

  it('a tel: link goes to the launcher and the tab stays', async () => {
    await device.tabFrame('home').locator('#link-tel').click();
    // The whole list is compared, so a second hand-over of the same link fails as well. The next
    // check expects this entry to be still there, followed by the mail address.
    await expect.poll(openedAddresses, { timeout: stepTimeout }).toEqual(['tel:+15550100123']);
    await expectTabStayed();
    // The page still takes taps afterwards.
    await device.tabFrame('home').locator('#link-mailto').click();
    await expect.poll(openedAddresses, { timeout: stepTimeout }).toEqual(['tel:+15550100123', expect.stringMatching(/^mailto:/)]);
    await expectTabStayed();
  });
});

/** Puts a link into the Home page and follows it, as if the page had it. */
async function followInjectedLink(href: string): Promise<void> {
  const current = await device.tabFrameHandle('home');
  await current.evaluate((address) => {
    const link = document.createElement('a');
    link.id = 'e2e-injected';
    link.href = address;
    link.textContent = 'injected';
    // The new link is not in the document yet, so this finds only one left by an earlier call. Two
    // elements with the same id would make the click below ambiguous.
    document.getElementById('e2e-injected')?.remove();
    document.body.prepend(link);
  }, href);
  // Clicked from outside the page, so the navigation begins with real input as a user's tap would.
  await device.tabFrame('home').locator('#e2e-injected').click();
}

describe('only web addresses are trusted', () => {
  // The second address carries the site's own host name and a package ending, yet it is still a
  // data: link: the scheme decides, not what follows it.
  it.each([
    { href: 'data:text/plain,injected', blocked: 'data:text/plain,injected', message: 'Blocked a data: link' },
    { href: 'data://www.tarnvale.example/game.apk', blocked: 'data://www.tarnvale.example/game.apk', message: 'Blocked a data: link' },
  ])('$href is blocked with its line and a message, and the tab stays', async ({ href, blocked, message }) => {
    const mark = device.output.lines.length;
    await followInjectedLink(href);
    await device.output.waitFor((line) => line === `BLOCKED REDIRECT: ${blocked}`, mark);
    const shown = device.page.getByRole('status').filter({ hasText: message });
    await shown.waitFor({ timeout: stepTimeout });
    // The message sits above the tab bar, which stays uncovered.
    const [messageBox, barBox] = await Promise.all([shown.boundingBox(), device.page.locator('#root nav').boundingBox()]);
    expect(messageBox).not.toBeNull();
    expect(barBox).not.toBeNull();
    // y grows downwards, so the message's lower edge must not pass the bar's upper one: 600 + 40 =
    // 640 is fine above a bar at 650. The two checks before it make sure a missing box fails
    // instead of skipping this one.
    if (messageBox !== null && barBox !== null) expect(messageBox.y + messageBox.height).toBeLessThanOrEqual(barBox.y);
    await expectTabStayed();
  });
});

describe('the host tested is the one Chromium loads', () => {
  it('Chromium parses every host of the table as the policy does', async () => {
    const { browserHostCases } = await import('../fixtures/browser_hosts');
    const current = await device.tabFrameHandle('home');
    const hosts = await current.evaluate(
      (urls) =>
        urls.map((url) => {
          // The browser's own parser supplies the host here, and the results keep the order of the
          // table, so they can be compared entry by entry.
          try {
            return new URL(url).hostname;
          } catch (error) {
            // An address the browser cannot parse has no host; anything else is a fault.
            if (error instanceof TypeError) return null;
            throw error;
          }
        }),
      browserHostCases.map(({ url }) => url),
    );
    expect(hosts).toEqual(browserHostCases.map(({ host }) => host));
  });

  it('a link with a stray % on the site is followed', async () => {
    const mark = device.output.lines.length;
    await followInjectedLink(`${siteOrigin}/games?q=100%`);
    const current = await device.tabFrameHandle('home');
    await expect.poll(() => current.url(), { timeout: stepTimeout }).toBe(`${siteOrigin}/games?q=100%`);
    // Asked only once the page has arrived, when a block of this link would already have been
    // written.
    expect(device.output.since(mark).filter((line) => line.startsWith('BLOCKED REDIRECT'))).toEqual([]);
  });
});
