/*
 * Drives the site tabs of one running app and checks that each shows its own section, keeps its
 * page when hidden, searches and reloads on a pull. One device is started for all tests, so tab
 * state carries over: the section cases open every site tab first, and the switching test then
 * expects no traffic when it returns to them. Page content is reached through a tab's frame
 * locator, while addresses and document state are read from its frame handle.
 */
import type { Frame, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, siteOrigin, stepTimeout, type TabName } from './device';

const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });

beforeAll(async () => {
  await device.start();
  await device.shellShown();
});

afterAll(() => device.dispose());

type SiteTab = Exclude<TabName, 'downloads'>;

/**
 * Games and Apps share the chip landmark, so only the path check tells those two sections apart.
 */
const sections: readonly { tab: SiteTab; path: string; landmark: string }[] = [
  { tab: 'home', path: '/', landmark: '[id^="featured-"]' },
  { tab: 'games', path: '/games', landmark: '[id^="chip-"]' },
  { tab: 'apps', path: '/apps', landmark: '[id^="chip-"]' },
  { tab: 'categories', path: '/categories', landmark: '[id^="category-"]' },
];

/** Requests and frame loads of the app window while `work` runs. */
async function traffic(work: () => Promise<void>): Promise<{ requests: string[]; loads: string[] }> {
  const page = device.page;
  const requests: string[] = [];
  const loads: string[] = [];
  const onRequest = (request: Request): void => void requests.push(request.url());
  const onLoad = (frame: Frame): void => void loads.push(frame.url());
  // Page events cover the frames inside the window too, so a tab that loads anything while hidden
  // or shown is recorded.
  page.on('request', onRequest);
  page.on('framenavigated', onLoad);
  try {
    await work();
  } finally {
    // Detached even when the work throws, since the page is shared and later tests would otherwise
    // keep feeding these lists.
    page.off('request', onRequest);
    page.off('framenavigated', onLoad);
  }
  return { requests, loads };
}

describe('browsing the site tabs', () => {
  it.each(sections)('the $tab tab shows its section of the site', async ({ tab, path, landmark }) => {
    await device.showTab(tab);
    const frame = device.tabFrame(tab);
    await frame.locator(landmark).first().waitFor({ timeout: stepTimeout });
    const handle = await device.tabFrameHandle(tab);
    expect(new URL(handle.url()).pathname).toBe(path);
    expect(new URL(handle.url()).origin).toBe(siteOrigin);
  });

  it('a tab keeps its page, scroll position and state across a switch away and back, with no request', async () => {
    await device.showTab('games');
    const games = device.tabFrame('games');
    const firstItem = games.locator('[id^="item-"]').first();
    // Read before the click, which leaves the list. An id of item-sky-racer gives sky-racer, so
    // the detail path must be /item/sky-racer.
    const slug = (await firstItem.getAttribute('id'))?.replace(/^item-/, '');
    await firstItem.click();
    await games.locator('#download-apk').waitFor({ timeout: stepTimeout });
    const detail = await device.tabFrameHandle('games');
    expect(new URL(detail.url()).pathname).toBe(`/item/${slug ?? ''}`);
    // A mark only this document holds, and a scroll position.
    await detail.evaluate(() => {
      Object.assign(window, { e2eMark: 'kept' });
      window.scrollTo(0, 240);
    });
    // The browser limits scrolling to the page's height, so the position reached is read back
    // instead of assuming 240. It must be above 0, because a fresh document would also start at 0.
    const scrolled = await detail.evaluate(() => window.scrollY);
    expect(scrolled).toBeGreaterThan(0);

    const seen = await traffic(async () => {
      await device.showTab('apps');
      await device.tabFrame('apps').locator('[id^="chip-"]').first().waitFor({ timeout: stepTimeout });
      await device.showTab('categories');
      await device.showTab('games');
    });
    expect(seen).toEqual({ requests: [], loads: [] });
    const after = await device.tabFrameHandle('games');
    // The same Frame object shows the iframe was not replaced. A frame survives navigation, so the
    // mark checked next is what shows the document stayed as well.
    expect(after).toBe(detail);
    await expect(after.evaluate(() => ({ mark: (window as { e2eMark?: string }).e2eMark, y: window.scrollY, path: location.pathname }))).resolves.toEqual({
      mark: 'kept',
      y: scrolled,
      path: `/item/${slug ?? ''}`,
    });
    // Only the shown tab takes input; the hidden ones are out of reach.
    expect(await device.tabPage('apps').getAttribute('aria-hidden')).toBe('true');
  });

  it('the search button opens the search page in Home, and a query there finds items', async () => {
    await device.showTab('games');
    await device.page.getByRole('button', { name: 'Search' }).click();
    // Matches only when Home's page is also the shown one, which proves that the button switched
    // away from Games.
    await device.tabPage('home').and(device.page.locator('[aria-hidden="false"]')).waitFor({ state: 'attached', timeout: stepTimeout });
    const home = device.tabFrame('home');
    const input = home.locator('#search-input');
    await input.waitFor({ timeout: stepTimeout });
    expect(new URL((await device.tabFrameHandle('home')).url()).pathname).toBe('/search');
    // The field has the keyboard: what the user types first goes into it.
    await expect.poll(() => input.evaluate((element) => element === document.activeElement && document.hasFocus()), { timeout: stepTimeout }).toBe(true);
    // Typed at the window, not filled into the field, so the text arrives only if the app itself
    // gave the field focus.
    await device.page.keyboard.type('racer');
    await expect(input.inputValue()).resolves.toBe('racer');
    await home.locator('#search-submit').click();
    await expect(home.locator('#search-summary').textContent({ timeout: stepTimeout })).resolves.toMatch(/^\d+ results? for “racer”$/);
    await home.locator('#result-sky-racer').waitFor({ timeout: stepTimeout });
    expect(new URL((await device.tabFrameHandle('home')).url()).search).toBe('?q=racer');
  });

  it('a mouse drag down from the top of a page, begun on a link, reloads the page and follows no link', async () => {
    await device.showTab('games');
    const games = await device.tabFrameHandle('games');
    await games.waitForLoadState('load', { timeout: stepTimeout });
    const url = games.url();
    // At the top, where a pull begins; a mark kept by the document, which a reload replaces.
    await games.evaluate(() => {
      scrollTo(0, 0);
      (window as unknown as { beforePull?: boolean }).beforePull = true;
    });
    // The box is measured from the window's viewport, not the frame's, so its numbers can go
    // straight to the mouse.
    const link = (await device.tabFrame('games').locator('a').first().boundingBox({ timeout: stepTimeout }))!;
    const { loads } = await traffic(async () => {
      const mouse = device.page.mouse;
      await mouse.move(link.x + 4, link.y + 4);
      await mouse.down();
      // Moves 16 pixels right and 156 down in 12 steps, about 13 down each, so the page sees a
      // gradual drag.
      await mouse.move(link.x + 20, link.y + 160, { steps: 12 });
      await mouse.up();
      // The old document answers true; the reloaded one has no mark and answers false. Waiting
      // inside the recorded work keeps the listeners on until the reload has happened.
      await expect
        .poll(() => games.evaluate(() => (window as unknown as { beforePull?: boolean }).beforePull ?? false), { timeout: stepTimeout })
        .toBe(false);
    });
    expect(games.url()).toBe(url);
    // The reload may record the page's own address; any other address would mean the link was
    // followed.
    expect(loads.filter((loaded) => loaded !== url)).toEqual([]);
  });
});
