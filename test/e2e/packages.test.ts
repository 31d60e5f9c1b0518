// Journeys of the packages the demo site serves: what their cards say, the installer page, and
// what Install refuses, on the host's own package reader and installer.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, stepTimeout } from './device';
import { completed, downloadCard, openDetailPage, startDownload } from './site_pages';

/**
 * All the tests here share this one device, and what one downloads or installs is still there for
 * the next. The fourth test's "Update from 2.4.1" needs the Sky Racer that the first one
 * installed, and the last test deletes cards that three earlier downloads left. So the tests have
 * to run in the order written, and a later one run alone can fail.
 */
const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });

beforeAll(async () => {
  await device.start();
  await device.shellShown();
});

afterAll(() => device.dispose());

function role(card: Locator, name: string): Locator {
  return card.locator(`[data-role="${name}"]`);
}

async function textOf(locator: Locator): Promise<string | null> {
  // Waits for the element to appear, then reads its text once. It does not wait for the text to
  // change, so a line that changes in place, such as the status after an install, is awaited with
  // a filter and `waitFor` instead.
  return locator.textContent({ timeout: stepTimeout });
}

/** Downloads a link of an item's detail page; resolves with its card once completed and read. */
async function download(slug: string, linkId: string, fileName: RegExp): Promise<Locator> {
  await openDetailPage(device, slug);
  await startDownload(device, linkId);
  // The pattern has to match one card only, as Playwright's actions throw when a locator finds
  // two. Cards of the same app stay in the list side by side, so the patterns carry the version or
  // variant: `/^sky-racer-2\.4\.1\.apk/` passes over `sky-racer-damaged-2.4.1.apk`.
  const card = downloadCard(device, fileName);
  await completed(card);
  // "Completed" alone is not enough for the callers. The update test counts signer warnings with
  // `count()`, which does not wait, and a zero would mean nothing on a card whose package is still
  // unread.
  await role(card, 'package').waitFor({ timeout: stepTimeout });
  return card;
}

function installer(): Locator {
  return device.page.getByRole('dialog', { name: 'Package installer' });
}

/** Install on the card, then the installer page's own button; resolves with its result line. */
async function installThroughInstaller(card: Locator, button: 'Install' | 'Update'): Promise<string | null> {
  // The card's button reads Install for an update too; only the installer page's own button
  // changes, which is why `button` is used below and not here.
  await card.getByRole('button', { name: 'Install' }).click();
  const page = installer();
  await page.getByRole('button', { name: button, exact: true }).click({ timeout: stepTimeout });
  // Read before Done is pressed, because Done closes the dialog and the result line goes with it.
  const result = await textOf(page.getByTestId('installer-result'));
  await page.getByRole('button', { name: 'Done' }).click();
  await page.waitFor({ state: 'detached', timeout: stepTimeout });
  return result;
}

/** The red message Install shows. */
async function refusalShown(text: string): Promise<void> {
  // Looked for by role and not by text alone: the damaged package's card carries the same sentence
  // as the message, so a plain text search could be met by the card even if Install had shown
  // nothing.
  await device.page.getByRole('status').filter({ hasText: text }).waitFor({ timeout: stepTimeout });
}

describe('packages from the site', () => {
  it('a new package shows its identity, installs through the installer page, and is then installed', async () => {
    const card = await download('sky-racer', 'download-apk', /^sky-racer-2\.4\.1\.apk/);
    await expect(textOf(role(card, 'package'))).resolves.toBe('Sky Racer 2.4.1');
    await expect(textOf(role(card, 'install-status'))).resolves.toBe('New');
    await expect(card.locator('img[data-role="package-icon"]').getAttribute('src')).resolves.toMatch(/^data:image\/png;base64,/);
    await device.screenshot('package-card.png');

    // The same path as `installThroughInstaller`, written out so that each screen can be checked
    // on the way. The update test does likewise, so a change to the installer's steps touches all
    // three places.
    await card.getByRole('button', { name: 'Install' }).click();
    const page = installer();
    await expect(textOf(page.getByTestId('installer-label'))).resolves.toBe('Sky Racer');
    await expect(textOf(page.getByTestId('installer-version'))).resolves.toContain('2.4.1');
    await page.getByTestId('installer-icon').waitFor({ timeout: stepTimeout });
    await page.getByText('Do you want to install this app?').waitFor({ timeout: stepTimeout });
    await device.screenshot('installer-page.png');
    await page.getByRole('button', { name: 'Install', exact: true }).click();
    await expect(textOf(page.getByTestId('installer-result'))).resolves.toContain('App installed.');
    await device.screenshot('installer-result.png');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.waitFor({ state: 'detached', timeout: stepTimeout });

    // Back in front once the installer is left, the app asks the device again.
    await role(card, 'install-status').filter({ hasText: /^Installed$/ }).waitFor({ timeout: stepTimeout });
  });

  it('the previous version installed, the current one is an update, by the key the developer rotated to', async () => {
    const previous = await download('pocket-scanner', 'download-previous', /^pocket-scanner-5\.9\.0\.apk/);
    await expect(textOf(role(previous, 'package'))).resolves.toBe('Pocket Scanner 5.9.0');
    // The older version has to be installed before the newer card is read, since `textOf` takes
    // the status once and expects "Update from 5.9.0" there.
    await expect(installThroughInstaller(previous, 'Install')).resolves.toContain('App installed.');

    const current = await download('pocket-scanner', 'download-apk', /^pocket-scanner-6\.0\.1\.apk/);
    await expect(textOf(role(current, 'package'))).resolves.toBe('Pocket Scanner 6.0.1');
    await expect(textOf(role(current, 'install-status'))).resolves.toBe('Update from 5.9.0');
    await expect(role(current, 'signer-warning').count()).resolves.toBe(0);
    await device.screenshot('package-update.png');
    await current.getByRole('button', { name: 'Install' }).click();
    await installer().getByText('Do you want to update this app?').waitFor({ timeout: stepTimeout });
    await installer().getByRole('button', { name: 'Update', exact: true }).click();
    await expect(textOf(installer().getByTestId('installer-result'))).resolves.toContain('App installed.');
    await installer().getByRole('button', { name: 'Done' }).click();
    await installer().waitFor({ state: 'detached', timeout: stepTimeout });
  });

  it('the damaged mirror is refused with why, and its card says so', async () => {
    const damaged = await download('sky-racer', 'download-damaged', /^sky-racer-damaged-2\.4\.1\.apk/);
    const text = 'The package is damaged: its signature does not match its contents';
    await expect(textOf(role(damaged, 'signature'))).resolves.toBe(text);
    await damaged.getByRole('button', { name: 'Install' }).click();
    await refusalShown(text);
    // Counted only after the refusal is on screen. Right after the click the count would be 0 in
    // any case, before Install had decided anything.
    await expect(installer().count()).resolves.toBe(0);
    await device.screenshot('package-refused.png');
  });

  it("someone else's update of the installed app is warned of on its card and refused", async () => {
    const other = await download('sky-racer', 'download-other-signer', /^sky-racer-unofficial-2\.5\.0\.apk/);
    await expect(textOf(role(other, 'package'))).resolves.toBe('Sky Racer 2.5.0');
    // The status compares versions only, 2.5.0 against the installed 2.4.1, so it still says
    // "Update" for a package that Install refuses. The different signer is told by the separate
    // warning line.
    await expect(textOf(role(other, 'install-status'))).resolves.toBe('Update from 2.4.1');
    await expect(textOf(role(other, 'signer-warning'))).resolves.toBe('Signed by a different developer than an earlier download of this app');
    await other.getByRole('button', { name: 'Install' }).click();
    await refusalShown('This update is signed by a different developer than the installed app: Android would not install it');
    await expect(installer().count()).resolves.toBe(0);
    await device.screenshot('package-other-signer.png');
  });

  it('six completed packages fit on the screen at once', async () => {
    // The cards with a problem line or a long one go; plain ones come.
    for (const fileName of [/^sky-racer-unofficial-/, /^sky-racer-damaged-/, /^pocket-scanner-5\.9\.0/]) {
      const card = downloadCard(device, fileName);
      await card.getByRole('button', { name: 'Delete' }).click();
      await card.waitFor({ state: 'detached', timeout: stepTimeout });
    }
    // Five cards were left by the earlier tests and three are deleted above, leaving sky-racer
    // 2.4.1 and pocket-scanner 6.0.1. These four downloads make six.
    await download('quick-torch', 'download-apk', /^quick-torch-2\.0\.0\.apk/);
    await download('block-tower', 'download-apk', /^block-tower-3\.0\.2\.apk/);
    await download('word-garden', 'download-apk', /^word-garden-1\.2\.7\.apk/);
    await download('dune-drift', 'download-apk', /^dune-drift-1\.9\.0\.apk/);
    const list = device.tabPage('downloads').getByRole('list', { name: 'Downloads' });
    // The list's parent is what scrolls. Were it scrolled down, the sixth card could lie inside
    // the view while the first ones were cut off, and the check would pass wrongly.
    await list.evaluate((element) => element.parentElement?.scrollTo(0, 0));
    // The refusal message of the previous test may still be showing, and would be in the picture.
    await device.page.getByRole('status').filter({ hasText: 'different developer' }).waitFor({ state: 'hidden', timeout: stepTimeout });
    await device.screenshot('package-cards.png');
    const viewport = await list.locator('..').boundingBox();
    // `data-index` counts from 0, so 5 is the sixth card. Both boxes are measured from the same
    // page corner and can be compared directly.
    const sixth = await list.locator('[role="listitem"][data-index="5"] .MuiCard-root').boundingBox({ timeout: stepTimeout });
    expect(viewport).not.toBeNull();
    expect(sixth).not.toBeNull();
    // The two expectations above have already failed the test on a null; this line only lets
    // TypeScript treat both boxes as present.
    if (viewport === null || sixth === null) return;
    // Bottom edge against bottom edge: in a view at y 100 and 600 high, a sixth card at y 590 may
    // be 110 high at most, ending at 700.
    expect(sixth.y + sixth.height).toBeLessThanOrEqual(viewport.y + viewport.height);
  });
});
