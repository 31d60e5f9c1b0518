/*
 * Takes one device from its first start to a deleted download, checking the screens with axe and
 * moving about with real key presses. The tests share the device and run in order: the first
 * grants the permissions that let the shell appear, the third uses up the sponsor dialog, and the
 * last works on the cards the fourth downloaded. `tabTo` moves the focus and `focused` reads it
 * back from the page, so each check concerns what the browser really focused.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { Device, stepTimeout } from './device';
import { completed, downloadCard, openDetailPage, startDownload } from './site_pages';

// A fresh device: the first start asks for both permissions, the first tab tap shows the sponsor.
const device = new Device();

afterAll(() => device.dispose());

/** The focused element's accessible name as far as the journeys need it, and whether it shows a ring. */
interface Focused {
  readonly name: string;
  readonly ringVisible: boolean;
  /**
   * Null outside any dialog, and an empty string inside one that has no `aria-label`, so the two
   * cases stay apart.
   */
  readonly insideDialog: string | null;
}

async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement;
    // With nothing focused the browser reports the body. That gives an empty name, which none of
    // the anchored patterns passed to `tabTo` match.
    if (!(element instanceof HTMLElement) || element === document.body) return { name: '', ringVisible: false, insideDialog: null };
    const style = getComputedStyle(element);
    // The computed width is text such as '2px', which parses to 2 and passes; '1px' does not. Only
    // an outline counts, so a ring drawn as a shadow would be taken as missing.
    const ringVisible = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
    // A short form of the accessible name: the label if there is one, else the trimmed text.
    // `aria-labelledby` is not followed.
    const name = element.getAttribute('aria-label') ?? element.textContent.trim();
    const dialog = element.closest('[role="dialog"]');
    return { name, ringVisible, insideDialog: dialog?.getAttribute('aria-label') ?? (dialog === null ? null : '') };
  });
}

/**
 * Presses Tab (or Shift+Tab) until the focused control's name matches, and answers what was
 * focused then. Fails after `limit` presses.
 */
async function tabTo(page: Page, name: RegExp, options: { backwards?: boolean; limit?: number } = {}): Promise<Focused> {
  const key = options.backwards === true ? 'Shift+Tab' : 'Tab';
  const seen: string[] = [];
  // The key is pressed before the focus is read, so a control that is already focused does not
  // match until the focus comes round to it again.
  for (let press = 0; press < (options.limit ?? 40); press += 1) {
    await page.keyboard.press(key);
    const now = await focused(page);
    seen.push(now.name);
    if (name.test(now.name)) return now;
  }
  // Lists the names passed on the way, which shows whether the control was skipped or the focus
  // was caught somewhere.
  throw new Error(`No control named ${String(name)} within reach of ${key}; focused in turn: ${seen.join(' | ')}`);
}

/** The names of the page's buttons as Chromium's accessibility tree gives them. */
async function buttonNames(page: Page): Promise<string[]> {
  // The tree comes over Chromium's DevTools protocol because it holds the names as computed by the
  // browser, including generated content that `textContent` leaves out.
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = await session.send('Accessibility.getFullAXTree');
    return nodes.filter((node) => node.role?.value === 'button' && !node.ignored).map((node) => String(node.name?.value ?? ''));
  } finally {
    // Detached even when the call fails, so no session is left on the shared page.
    await session.detach();
  }
}

async function expectNoSeriousViolations(state: string): Promise<void> {
  const found = await seriousViolations(device.page);
  // Compared with an empty list rather than counted, so a failure prints the violations
  // themselves.
  expect(found, `axe in ${state}`).toEqual([]);
}

describe('the shell for assistive technology and the keyboard', () => {
  it('first start: the settings page passes axe, takes focus and is left by keyboard', async () => {
    await device.start();
    const page = device.page;
    await page.getByRole('dialog', { name: 'All files access' }).waitFor({ timeout: stepTimeout });
    // Polled, because the dialog can be visible before the focus has moved into it.
    await expect.poll(async () => (await focused(page)).insideDialog, { timeout: stepTimeout }).toBe('All files access');
    await expectNoSeriousViolations('the first start');
    const toggle = await tabTo(page, /^Allow access to manage all files$/);
    expect(toggle.insideDialog).toBe('All files access');
    await page.keyboard.press('Space');
    await tabTo(page, /^Back$/);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Install unknown apps' }).waitFor({ timeout: stepTimeout });
    await tabTo(page, /^Allow from this source$/);
    await page.keyboard.press('Space');
    await tabTo(page, /^Back$/);
    await page.keyboard.press('Enter');
    await device.shellShown();
  });

  it('Home passes axe; every tab and Search are reached by keyboard with a visible ring', async () => {
    const page = device.page;
    await device.tabFrame('home').locator('#nav-home').waitFor({ timeout: stepTimeout });
    await expectNoSeriousViolations('Home');
    await page.locator('body').focus();
    const search = await tabTo(page, /^Search$/);
    expect(search.ringVisible).toBe(true);
    // The tab bar ends the app; from the page's end it comes first going backwards.
    await page.locator('body').focus();
    // Listed against the tab order, as each search goes on backwards from the tab reached before
    // it.
    for (const tab of ['Downloads', 'Categories', 'Apps', 'Games', 'Home']) {
      const reached = await tabTo(page, new RegExp(`^${tab}$`), { backwards: true });
      expect(reached.ringVisible, `the ring on ${tab}`).toBe(true);
    }
  });

  it('the sponsor dialog passes axe and is named by its title', async () => {
    const page = device.page;
    // The page's clock is taken over before the dialog opens, so its countdown runs on timers that
    // `runFor` can move.
    await page.clock.install();
    await tabTo(page, /^Games$/);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Sponsor Message' });
    await dialog.waitFor({ timeout: stepTimeout });
    await expectNoSeriousViolations('the sponsor dialog');
    // The wait starts before the click; started afterwards, it could miss the new page.
    const sponsorPage = page.context().waitForEvent('page', { timeout: stepTimeout });
    await dialog.getByRole('button', { name: 'Open Sponsor Link' }).click();
    await (await sponsorPage).close();
    await dialog.locator('[aria-live="polite"]', { hasText: 'Please wait 20 seconds...' }).waitFor({ timeout: stepTimeout });
    // One second more than the 20 announced, so the countdown is past its end without a real wait.
    await page.clock.runFor(21_000);
    await dialog.waitFor({ state: 'detached', timeout: stepTimeout });
  });

  it('Downloads with cards and a message shown pass axe', async () => {
    const page = device.page;
    await openDetailPage(device, 'sky-racer');
    await startDownload(device, 'download-apk');
    await completed(downloadCard(device, /^sky-racer-\d[\d.]*\.apk/));
    await openDetailPage(device, 'block-tower');
    await startDownload(device, 'download-mirror');
    const mirror = downloadCard(device, /^block-tower-mirror-/);
    await completed(mirror);
    await mirror.locator('[data-role="check"]').waitFor({ timeout: stepTimeout });
    await expectNoSeriousViolations('Downloads with cards');
    // A button's name is its visible text alone, nothing drawn before it.
    const names = await buttonNames(page);
    // Two cards with two buttons each make four.
    expect(names.filter((name) => name === 'Install' || name === 'Delete')).toHaveLength(4);
    expect(names.filter((name) => name.includes('\u200b') || name !== name.trim())).toEqual([]);
    await mirror.getByRole('button', { name: 'Install' }).click();
    await page.getByRole('status').filter({ hasText: 'Error: Downloaded file appears corrupted' }).waitFor({ timeout: stepTimeout });
    await expectNoSeriousViolations('a message shown');
  });

  it('keyboard only: a card\'s Install opens the installer, which keeps focus and gives it back; Delete keeps it in the list', async () => {
    const page = device.page;
    await page.locator('body').focus();
    await tabTo(page, /^Downloads$/, { backwards: true });
    // Forward from the tab bar's end wraps to the app's start, then the Downloads screen.
    let install = await tabTo(page, /^Install$/, { limit: 60 });
    // The list is newest first: go on to the Install of the real package's card.
    const onRealPackage = (): Promise<boolean> =>
      page.evaluate(() => document.activeElement?.closest('.MuiCard-root')?.textContent.includes('sky-racer-') ?? false);
    // The mirror's card was downloaded last and so comes first; its Install is passed over until
    // the focused button lies in the sky-racer card.
    while (!(await onRealPackage())) install = await tabTo(page, /^Install$/);
    expect(install.ringVisible).toBe(true);
    // A handle on the element itself, because both cards have a button named Install and the name
    // could not tell which one got the focus back.
    const installButton = await page.evaluateHandle(() => document.activeElement);
    await page.keyboard.press('Enter');
    const installer = page.getByRole('dialog', { name: 'Package installer' });
    await installer.waitFor({ timeout: stepTimeout });
    await expect.poll(async () => (await focused(page)).insideDialog, { timeout: stepTimeout }).toBe('Package installer');
    await expectNoSeriousViolations('the installer page');
    const seen = new Set<string>();
    // Seven presses over three controls go round twice and start a third time, so a focus that
    // escapes at either end of the dialog would show.
    for (let press = 0; press < 7; press += 1) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      expect(now.insideDialog, `focus after ${press + 1} presses of Tab`).toBe('Package installer');
      // The ring is drawn with the focus move's styles, which may land a frame after the key.
      await expect.poll(async () => (await focused(page)).ringVisible, { message: `the ring on ${now.name}` }).toBe(true);
      seen.add(now.name);
    }
    expect([...seen].sort()).toEqual(['Back', 'Cancel', 'Install']);
    await tabTo(page, /^Cancel$/);
    await page.keyboard.press('Enter');
    await installer.waitFor({ state: 'detached', timeout: stepTimeout });
    await expect.poll(() => page.evaluate((button) => document.activeElement === button, installButton)).toBe(true);

    const deleteButton = await tabTo(page, /^Delete$/);
    expect(deleteButton.ringVisible).toBe(true);
    // Counted just before deleting, so the check is for one card fewer, whatever the number was.
    const before = await downloadCardCount();
    await page.keyboard.press('Enter');
    await expect.poll(downloadCardCount, { timeout: stepTimeout }).toBe(before - 1);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-page-index="4"]') !== null && document.activeElement !== document.body))
      .toBe(true);
  });
});

async function downloadCardCount(): Promise<number> {
  return device.tabPage('downloads').locator('.MuiCard-root').count();
}
