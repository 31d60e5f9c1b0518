/*
 * Starts the app on a fake device and checks which page is shown and what the site tabs are asked
 * to load after taps, presses, searches, downloads and app links. aShownApp reports the web views
 * as created and returns their controllers, whose recorded loads the tests read; startApp alone
 * leaves them uncreated, which is the state an early link meets. Timers are fake because the tab
 * bar ignores a tap for 500 ms after the last accepted one, so a test must let that time pass
 * between two taps meant to count. Sponsor checks are counted by the log line each writes.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider } from '../providers/navigation_provider';
import { lastCustomAdTimeKey } from '../services/custom_ad_service';
import { DeepLinkHandler } from '../services/deep_link_handler';
import { SiteConfig } from '../site_config';
import { aReadyDevice, startApp, shownPage } from '../../test/app_harness';
import type { FakeWebViewController, FakeWebViewInstance } from '../../test/fakes/web_view';

function tab(label: string): HTMLElement {
  return screen.getByRole('button', { name: label });
}

async function tap(label: string): Promise<void> {
  await act(async () => {
    fireEvent.click(tab(label));
    // Lets promise work started by the tap run inside act; no timer time passes, so the bar is
    // still locked afterwards.
    await Promise.resolve();
  });
}

/** Lets the bar's 500 ms lock run out. */
async function waitOutLock(): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(500));
}

/**
 * In tab order from index 0, Home first: aShownApp takes the first as home, which leaves Games at
 * others[0]. The fifth tab, Downloads, has no address.
 */
const siteTabUrls = [SiteConfig.siteBaseUrl, SiteConfig.gamesUrl, SiteConfig.appsUrl, SiteConfig.categoriesUrl];
/** The sponsor dialog closed a minute ago, so each sponsor check writes its cooldown line and shows nothing. */
const now = 1_780_000_000_000_000;

/** The app with its four web views created; what the user sees and what the device was asked. */
async function aShownApp() {
  const device = aReadyDevice();
  device.clock.set(now);
  // Set before the start, so the first check already finds it. The clock value is in microseconds
  // and the stored one in milliseconds: 1,780,000,000,000 less 60,000.
  device.preferences.persisted.set(lastCustomAdTimeKey, now / 1000 - 60_000);
  const app = await startApp(device);
  const [home, ...others] = siteTabUrls.map((url) => created(device.webView.instanceFor(url)));
  if (home === undefined) throw new Error('No Home web view');
  return {
    ...app,
    home,
    others,
    /** How many sponsor checks ran. */
    sponsorChecks: () => device.log.matching('Ad cooldown active').length,
    /** Every load and reload any site tab was asked for. */
    reloadsOfAnyTab: () => [home, ...others].flatMap((controller) => [...controller.loads, ...Array<string>(controller.reloads).fill('reload')]),
  };
}

describe('main screen', () => {
  beforeEach(() => {
    // Must precede startApp, or the bar's lock would run on real timers that the tests cannot
    // advance.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a Home re-tap loads the site address in Home, which stays shown, and runs the sponsor check', async () => {
    const app = await aShownApp();
    await tap('Home');
    // _onTabTapped asks Home for the base address when Home is both tapped and already selected,
    // as it is at the start.
    expect(app.home.loads).toEqual([SiteConfig.siteBaseUrl]);
    expect(app.others.flatMap((controller) => controller.loads)).toEqual([]);
    expect(shownPage()).toBe(0);
    expect(app.sponsorChecks()).toBe(1);
  });

  it('switching tabs shows the page as it was left; re-tapping another tab reloads nothing but runs the sponsor check', async () => {
    const app = await aShownApp();
    await tap('Games');
    expect(shownPage()).toBe(1);
    await waitOutLock();
    await tap('Games');
    await waitOutLock();
    await tap('Home');
    expect(shownPage()).toBe(0);
    expect(app.reloadsOfAnyTab()).toEqual([]);
    // Each of the three accepted taps runs one check, the re-tap of Games included; without the
    // waits the later two would only click.
    expect(app.sponsorChecks()).toBe(3);
  });

  it('keeps all five pages alive and lets only the shown one take input', async () => {
    await startApp();
    await tap('Downloads');
    const pages = document.querySelectorAll('[data-page-index]');
    expect(pages).toHaveLength(5);
    for (const page of pages) {
      const shown = page.getAttribute('data-page-index') === '4';
      expect(page.hasAttribute('inert')).toBe(!shown);
    }
  });

  it('a press on a tab draws its page unseen until the tap shows it; a press while locked or on the shown tab draws none', async () => {
    await aShownApp();
    const page = (index: number): HTMLElement => document.querySelector(`[data-page-index="${index}"]`)!;
    const drawn = (index: number) => {
      const { visibility, opacity } = page(index).style;
      return { visibility, opacity, inert: page(index).hasAttribute('inert'), hidden: page(index).getAttribute('aria-hidden') };
    };
    // A pointer down without a click starts a press and never a tap. The void keeps act's callback
    // from returning a value.
    const press = (label: string): void => act(() => void fireEvent.pointerDown(tab(label), { isPrimary: true, button: 0 }));
    // Visible with opacity 0 gets the page painted ahead of the tap, while inert and aria-hidden
    // still keep it from the user.
    const upcoming = { visibility: 'visible', opacity: '0', inert: true, hidden: 'true' };
    const hidden = { visibility: 'hidden', opacity: '0', inert: true, hidden: 'true' };
    const shown = { visibility: 'visible', opacity: '1', inert: false, hidden: 'false' };

    press('Home');
    expect([0, 1, 2, 3, 4].map(drawn)).toEqual([shown, hidden, hidden, hidden, hidden]);
    press('Games');
    expect(drawn(1)).toEqual(upcoming);
    await tap('Games');
    expect([drawn(0), drawn(1)]).toEqual([hidden, shown]);
    press('Apps');
    // The lock of the Games tap still runs, so this press is dropped; the same press counts once
    // it is over.
    expect(drawn(2)).toEqual(hidden);
    await waitOutLock();
    press('Apps');
    await tap('Apps');
    expect([drawn(1), drawn(2)]).toEqual([hidden, shown]);
    // A tap with no press (the keyboard's) leaves the last pressed page hidden, not drawn.
    await waitOutLock();
    await tap('Home');
    expect([drawn(0), drawn(2)]).toEqual([shown, hidden]);
  });

  it('a second tap within 500 ms only clicks', async () => {
    const app = await aShownApp();
    await tap('Games');
    await act(() => vi.advanceTimersByTimeAsync(499));
    await tap('Apps');
    // The locked tap still gives its haptic click, though it neither switches nor checks.
    expect(app.device.haptics.clicks).toBe(2);
    expect(shownPage()).toBe(1);
    expect(tab('Games')).toHaveAttribute('data-selected', 'true');
    expect(app.sponsorChecks()).toBe(1);
    // 499 and 1 make the 500 ms since the Games tap: the ignored tap did not start the lock anew.
    await act(() => vi.advanceTimersByTimeAsync(1));
    await tap('Apps');
    expect(shownPage()).toBe(2);
    expect(app.sponsorChecks()).toBe(2);
    expect(app.device.haptics.clicks).toBe(3);
  });

  it('the search button on Downloads selects Home and loads the search page there, without a sponsor check', async () => {
    const app = await aShownApp();
    await tap('Downloads');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Search' }));
      await Promise.resolve();
    });
    expect(app.home.loads).toEqual([SiteConfig.searchUrl]);
    // The keyboard goes to Home, so the search page's field takes the first typed text.
    expect(app.home.focusRequests).toBe(1);
    expect(tab('Home')).toHaveAttribute('data-selected', 'true');
    expect(shownPage()).toBe(0);
    // This one check belongs to the Downloads tap; _onSearch sets the index without going through
    // _onTabTapped.
    expect(app.sponsorChecks()).toBe(1);
  });

  it('a download started from a page moves the highlight to Downloads without a sponsor check', async () => {
    const app = await aShownApp();
    await tap('Games');
    await waitOutLock();
    app.device.downloads.enqueueOf.resolves('task-1');
    const games = app.others[0];
    games?.currentUrl.resolves(SiteConfig.gamesUrl);
    await act(async () => {
      app.device.webView.instanceFor(SiteConfig.gamesUrl).startDownload();
      // Runs the promise chain from the download's start to the tab switch, without moving the
      // clock.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(tab('Downloads')).toHaveAttribute('data-selected', 'true');
    expect(tab('Games')).toHaveAttribute('data-selected', 'false');
    expect(shownPage()).toBe(4);
    expect(app.sponsorChecks()).toBe(1);
  });

  it('an app link selects Home and loads it there, also when Home is selected; after the screen is gone it is ignored', async () => {
    const app = await aShownApp();
    const brandLink = (path: string): string => `https://${SiteConfig.brandLinkDomain}${path}`;
    const send = (link: string): void => act(() => app.device.appLinks.send(link));
    // Home is already selected here; after the Apps tap below, a link has to switch back to it as
    // well.
    send(brandLink('/games/1'));
    expect(app.home.loads).toEqual([`${SiteConfig.siteBaseUrl}games/1`]);
    await tap('Apps');
    send(brandLink('/apps/2'));
    expect(app.home.loads).toEqual([`${SiteConfig.siteBaseUrl}games/1`, `${SiteConfig.siteBaseUrl}apps/2`]);
    expect(shownPage()).toBe(0);
    expect(tab('Home')).toHaveAttribute('data-selected', 'true');
    expect(app.sponsorChecks()).toBe(1);
    app.view.unmount();
    // Unmounting disposes the link handler, which must give up its subscription; otherwise a link
    // would reach a screen that is gone.
    expect(app.device.appLinks.subscriberCount).toBe(0);
    send(brandLink('/apps/3'));
    expect(app.home.loads).toHaveLength(2);
  });
});

/** The web view reports its creation; answers its controller. */
function created(instance: FakeWebViewInstance): FakeWebViewController {
  act(() => {
    instance.create();
  });
  if (instance.controller === null) throw new Error('The web view was not created');
  return instance.controller;
}

describe('app links during start-up', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const brandLink = (path: string): string => `https://${SiteConfig.brandLinkWwwDomain}${path}`;
  // slice(1) drops the path's leading slash, as the base address ends in one: '/item/first'
  // becomes the base followed by 'item/first'.
  const siteLink = (path: string): string => `${SiteConfig.siteBaseUrl}${path.slice(1)}`;

  it('keeps the latest link that comes before the Home web view exists and loads it once it does', async () => {
    const { device } = await startApp();
    await tap('Games');
    act(() => {
      device.appLinks.send(brandLink('/item/first'));
      device.appLinks.send(brandLink('/item/latest'));
    });
    // The link selects Home at once, though nothing can load there yet.
    expect(shownPage()).toBe(0);
    const home = device.webView.instanceFor(SiteConfig.siteBaseUrl);
    const controller = created(home);
    expect(controller.loads).toEqual([siteLink('/item/latest')]);
    // The first link was received and converted too; the later one replaced it before either could
    // load.
    expect(device.log.lines).toContain(`Converted Deep Link URL: ${siteLink('/item/first')}`);
    // Later links load at once, and nothing is loaded twice.
    act(() => device.appLinks.send(brandLink('/item/after')));
    expect(controller.loads).toEqual([siteLink('/item/latest'), siteLink('/item/after')]);
  });

  it('loads a link handed over while the main screen sets up, before any page exists', async () => {
    // A plain function, not an arrow, so that this is the handler. Calling onLink inside init
    // reaches _onAppLink during setUp, when Home's handle has no state; the link waits in
    // pendingHomeLink until _onPagesAttached hands it on.
    vi.spyOn(DeepLinkHandler.prototype, 'init').mockImplementation(function (this: DeepLinkHandler) {
      // Links that waited for the first listener arrive as soon as it subscribes.
      this.onLink(siteLink('/item/waited'));
      return Promise.resolve();
    });
    const { device } = await startApp();
    const controller = created(device.webView.instanceFor(SiteConfig.siteBaseUrl));
    expect(controller.loads).toEqual([siteLink('/item/waited')]);
    expect(shownPage()).toBe(0);
  });

  it('a search before the Home web view exists is not kept', async () => {
    const { device } = await startApp();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const controller = created(device.webView.instanceFor(SiteConfig.siteBaseUrl));
    // _onSearch uses loadUrl, which does not hold an address for later, where links go through
    // loadUrlWhenCreated.
    expect(controller.loads).toEqual([]);
  });
});

describe('NavigationProvider', () => {
  it('notifies on every setIndex, even when the index is unchanged', () => {
    const navigation = new NavigationProvider();
    const seen: number[] = [];
    navigation.addListener(() => seen.push(navigation.selectedIndex));
    navigation.setIndex(0);
    navigation.setIndex(3);
    navigation.setIndex(3);
    // The first 0 repeats the starting index and the last 3 repeats the one before, yet both reach
    // the listener.
    expect(seen).toEqual([0, 3, 3]);
  });
});
