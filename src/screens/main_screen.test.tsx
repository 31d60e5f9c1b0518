import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider } from '../providers/navigation_provider';
import { CustomAdService } from '../services/custom_ad_service';
import { DeepLinkHandler } from '../services/deep_link_handler';
import { SiteConfig } from '../site_config';
import { startApp, shownPage } from '../../test/app_harness';
import type { FakeWebViewController, FakeWebViewInstance } from '../../test/fakes/web_view';
import { WebviewScreenState } from './webview_screen';

/** What the handlers did, in call order; `since` forgets what came before. */
function recordCalls(): { list: () => string[]; since: () => void } {
  const spies = {
    loadUrl: vi.spyOn(WebviewScreenState.prototype, 'loadUrl').mockImplementation(() => undefined),
    setIndex: vi.spyOn(NavigationProvider.prototype, 'setIndex'),
    checkAndShowAd: vi.spyOn(CustomAdService.prototype, 'checkAndShowAd').mockResolvedValue(undefined),
  };
  let from = 0;
  const entries = (): [number, string][] =>
    Object.entries(spies).flatMap(([name, spy]) =>
      spy.mock.calls.map((args, call): [number, string] => [
        spy.mock.invocationCallOrder[call] ?? 0,
        [name, ...args.filter((arg) => typeof arg !== 'object').map(String)].join(' '),
      ]),
    );
  return {
    list: () =>
      entries()
        .filter(([order]) => order > from)
        .sort(([a], [b]) => a - b)
        .map(([, text]) => text),
    since: () => {
      from = Math.max(0, ...entries().map(([order]) => order));
    },
  };
}

function tab(label: string): HTMLElement {
  return screen.getByRole('button', { name: label });
}


async function tap(label: string): Promise<void> {
  await act(async () => {
    fireEvent.click(tab(label));
    await Promise.resolve();
  });
}

/** Lets the bar's 500 ms lock run out. */
async function waitOutLock(): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(500));
}

describe('main screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a Home re-tap loads the site address, then notifies with the same index, then runs the sponsor check', async () => {
    const calls = recordCalls();
    await startApp();
    await tap('Home');
    expect(calls.list()).toEqual([`loadUrl ${SiteConfig.siteBaseUrl}`, 'setIndex 0', 'checkAndShowAd']);
  });

  it('switching tabs shows the page without reloading it; re-tapping another tab reloads nothing', async () => {
    const calls = recordCalls();
    await startApp();
    await tap('Games');
    expect(shownPage()).toBe(1);
    await waitOutLock();
    await tap('Games');
    await waitOutLock();
    await tap('Home');
    expect(shownPage()).toBe(0);
    expect(calls.list()).toEqual(['setIndex 1', 'checkAndShowAd', 'setIndex 1', 'checkAndShowAd', 'setIndex 0', 'checkAndShowAd']);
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

  it('a second tap within 500 ms only clicks', async () => {
    const calls = recordCalls();
    const { device } = await startApp();
    await tap('Games');
    await act(() => vi.advanceTimersByTimeAsync(499));
    await tap('Apps');
    expect(device.haptics.clicks).toBe(2);
    expect(calls.list()).toEqual(['setIndex 1', 'checkAndShowAd']);
    expect(tab('Games')).toHaveAttribute('data-selected', 'true');
    await act(() => vi.advanceTimersByTimeAsync(1));
    await tap('Apps');
    expect(calls.list()).toEqual(['setIndex 1', 'checkAndShowAd', 'setIndex 2', 'checkAndShowAd']);
    expect(device.haptics.clicks).toBe(3);
  });

  it('the search button on Downloads selects Home and loads the search page there, without a sponsor check', async () => {
    const calls = recordCalls();
    await startApp();
    await tap('Downloads');
    calls.since();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Search' }));
      await Promise.resolve();
    });
    expect(calls.list()).toEqual(['setIndex 0', `loadUrl ${SiteConfig.searchUrl}`]);
    expect(tab('Home')).toHaveAttribute('data-selected', 'true');
    expect(shownPage()).toBe(0);
  });

  it('a selection made elsewhere moves the highlight without calling the tab handler', async () => {
    const setIndex = vi.spyOn(NavigationProvider.prototype, 'setIndex');
    const check = vi.spyOn(CustomAdService.prototype, 'checkAndShowAd').mockResolvedValue(undefined);
    await startApp();
    await tap('Games');
    await waitOutLock();
    check.mockClear();
    const navigation = setIndex.mock.contexts[0] as NavigationProvider;
    act(() => {
      navigation.setIndex(4);
    });
    expect(tab('Downloads')).toHaveAttribute('data-selected', 'true');
    expect(tab('Games')).toHaveAttribute('data-selected', 'false');
    expect(shownPage()).toBe(4);
    expect(check).not.toHaveBeenCalled();
  });

  it('an app link selects Home and loads it there, also when Home is selected; after the screen is gone it is ignored', async () => {
    const init = vi.spyOn(DeepLinkHandler.prototype, 'init').mockResolvedValue(undefined);
    const dispose = vi.spyOn(DeepLinkHandler.prototype, 'dispose');
    const calls = recordCalls();
    const { view, device } = await startApp();
    act(() => {
      device.webView.instanceFor(SiteConfig.siteBaseUrl).create();
    });
    const handler = init.mock.contexts[0] as DeepLinkHandler;
    const deliver = (link: string): void => {
      act(() => {
        handler.onLink(link);
      });
    };
    deliver(`${SiteConfig.siteBaseUrl}games/1`);
    await tap('Apps');
    calls.since();
    deliver(`${SiteConfig.siteBaseUrl}apps/2`);
    expect(calls.list()).toEqual(['setIndex 0', `loadUrl ${SiteConfig.siteBaseUrl}apps/2`]);
    expect(shownPage()).toBe(0);
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
    calls.since();
    deliver(`${SiteConfig.siteBaseUrl}apps/3`);
    expect(calls.list()).toEqual([]);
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
  const siteLink = (path: string): string => `${SiteConfig.siteBaseUrl}${path.slice(1)}`;

  it('keeps the latest link that comes before the Home web view exists and loads it once it does', async () => {
    const { device } = await startApp();
    await tap('Games');
    act(() => {
      device.appLinks.send(brandLink('/item/first'));
      device.appLinks.send(brandLink('/item/latest'));
    });
    expect(shownPage()).toBe(0);
    const home = device.webView.instanceFor(SiteConfig.siteBaseUrl);
    const controller = created(home);
    expect(controller.loads).toEqual([siteLink('/item/latest')]);
    expect(device.log.lines).toContain(`Converted Deep Link URL: ${siteLink('/item/first')}`);
    // Later links load at once, and nothing is loaded twice.
    act(() => device.appLinks.send(brandLink('/item/after')));
    expect(controller.loads).toEqual([siteLink('/item/latest'), siteLink('/item/after')]);
  });

  it('loads a link handed over while the main screen sets up, before any page exists', async () => {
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
    expect(seen).toEqual([0, 3, 3]);
  });
});
