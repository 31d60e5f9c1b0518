/*
 * Runs the whole app on a fake device and checks how its site tabs react to web view events. A
 * test starts the app, finds a tab's fake web view by its start address and then plays the
 * platform's part: it creates the controller, reports progress or errors, navigates, or starts a
 * download. Results are read from the screen and from what the fakes recorded, such as loads, log
 * lines and reported errors. Time stands still unless a test moves it, so anything delayed needs
 * an explicit advance. Events that redraw the tab go through `fire`, which lets the rebuild finish
 * before the assertions run.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aReadyDevice, startApp, shownPage } from '../../test/app_harness';
import type { FakeDevice } from '../../test/fakes/device';
import type { FakeWebViewInstance } from '../../test/fakes/web_view';
import { NavigationDecision } from '../platform/web_view';
import { SiteConfig } from '../site_config';
import { Palette } from '../theme';

/**
 * The order is part of the expectations: web views and pull-to-refresh controllers are created in
 * this order, so index 0 is the base address, 1 games, 2 apps and 3 categories.
 */
const siteTabs = [SiteConfig.siteBaseUrl, SiteConfig.gamesUrl, SiteConfig.appsUrl, SiteConfig.categoriesUrl];

/**
 * The default device is built anew on each call, so tests share no recorded state. Tabs are looked
 * up by start address at the time `tab` is called, after the app has rendered.
 */
async function startSiteTabs(device: FakeDevice = aReadyDevice()) {
  await startApp(device);
  return {
    device,
    tab: (initialUrl: string): FakeWebViewInstance => device.webView.instanceFor(initialUrl),
  };
}

/** Fires web view events inside React's act, so their rebuilds are drawn. */
async function fire(event: () => unknown): Promise<void> {
  // Awaiting the event covers its own promise; advancing by 0 ms then runs timers already due and
  // pending promise callbacks without moving the time forward. Tests that measure a delay can
  // therefore count from the moment this returns.
  await act(async () => {
    await event();
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Null means the tab's progress has reached 1.0, since the bar is drawn only below that. A tab
 * that has had no progress report yet stands at 0 and does draw it.
 */
function loadingBar(): HTMLElement | null {
  return screen.queryByRole('progressbar', { name: 'Page loading' });
}


// Installed before the app starts, so that timers it sets while starting are under the test's
// control too.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('site tabs', () => {
  it('creates one web view per site tab with the full settings and its own start address', async () => {
    const { device } = await startSiteTabs();
    expect(device.webView.instances.map((instance) => instance.props.initialUrl)).toEqual(siteTabs);
    for (const instance of device.webView.instances) {
      expect(instance.props.settings).toMatchObject({
        javaScriptEnabled: true,
        supportMultipleWindows: false,
        cacheMode: -1,
        userAgent: null,
        iframeAllow: 'camera; microphone',
        useShouldOverrideUrlLoading: true,
        useOnDownloadStart: true,
      });
      // `toMatchObject` checks just the settings listed above; this covers the rest. A setting
      // without a value has to be an explicit null, as `userAgent` is.
      expect(Object.values(instance.props.settings)).not.toContain(undefined);
    }
  });

  it('gives each tab a pull-to-refresh in the accent colour', async () => {
    const { device, tab } = await startSiteTabs();
    expect(device.webView.pullToRefreshControllers.map((controller) => controller.settings)).toEqual(
      siteTabs.map(() => ({ enabled: true, color: Palette.accent })),
    );
    // `toBe` compares identity: the controller made in the tab's set-up must be the very one
    // handed to its web view, or a pull would reach the wrong tab.
    expect(tab(SiteConfig.gamesUrl).props.pullToRefreshController).toBe(device.webView.pullToRefreshControllers[1]);
  });

  it('keeps the same web view and does not reload it when the tab rebuilds', async () => {
    const { device, tab } = await startSiteTabs();
    const games = tab(SiteConfig.gamesUrl);
    const controller = games.create();
    // Taken before the rebuilds so that the later `toBe` can tell a kept events object from an
    // equal new one.
    const events = games.props.events;
    await fire(() => games.events.onProgressChanged(30));
    await fire(() => games.events.onProgressChanged(60));
    expect(games.renders).toBeGreaterThan(1);
    // Both progress reports rebuild the tab. Had its web view key changed with them, React would
    // have mounted a new web view and this count would exceed four.
    expect(device.webView.instances).toHaveLength(4);
    expect(games.props.events).toBe(events);
    expect(controller.loads).toEqual([]);
  });

  describe('the loading bar', () => {
    it('shows 99 % and goes away at 100, which also ends a refresh', async () => {
      const { device, tab } = await startSiteTabs();
      const home = tab(SiteConfig.siteBaseUrl);
      home.create();
      const refresh = device.webView.pullToRefreshControllers[0]!;
      refresh.pull();
      // 99 is stored as 0.99, still below 1.0, so the bar stays and the refresh goes on. 100 is
      // stored as 1.0, which removes the bar, and it is also the one progress value that ends the
      // refresh.
      await fire(() => home.events.onProgressChanged(99));
      const bar = loadingBar()!;
      expect(bar).toHaveAttribute('aria-valuenow', '99');
      // `transparent` is computed as black with zero alpha. The track must let the page show
      // through while the moving part has the accent colour.
      expect(getComputedStyle(bar).backgroundColor).toBe('rgba(0, 0, 0, 0)');
      expect(getComputedStyle(bar.querySelector('.MuiLinearProgress-bar')!).backgroundColor).toBe('rgb(56, 189, 248)');
      expect(refresh.refreshing).toBe(true);
      await fire(() => home.events.onProgressChanged(100));
      expect(loadingBar()).toBeNull();
      expect(refresh.refreshing).toBe(false);
    });

    it('comes back when a new load reports progress', async () => {
      const { tab } = await startSiteTabs();
      const home = tab(SiteConfig.siteBaseUrl);
      await fire(() => home.events.onProgressChanged(100));
      expect(loadingBar()).toBeNull();
      await fire(() => home.events.onProgressChanged(10));
      expect(loadingBar()).toHaveAttribute('aria-valuenow', '10');
    });

    // The error handler ends the refresh but leaves the progress alone, so 40 stays stored as 0.4
    // and the bar remains.
    it('stays at its value after a load error, which ends the spinner', async () => {
      const { device, tab } = await startSiteTabs();
      const home = tab(SiteConfig.siteBaseUrl);
      home.create();
      const refresh = device.webView.pullToRefreshControllers[0]!;
      refresh.pull();
      await fire(() => home.events.onProgressChanged(40));
      await fire(() =>
        home.events.onReceivedError({ url: SiteConfig.siteBaseUrl, isForMainFrame: true }, { type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' }),
      );
      expect(refresh.refreshing).toBe(false);
      expect(loadingBar()).toHaveAttribute('aria-valuenow', '40');
    });
  });

  describe('pull to refresh', () => {
    it('reloads the page once the web view exists, and ends on load stop', async () => {
      const { device, tab } = await startSiteTabs();
      const apps = tab(SiteConfig.appsUrl);
      const refresh = device.webView.pullToRefreshControllers[2]!;
      // No controller exists yet, so this pull reloads nothing. Only the second one, after
      // creation, reaches the page, which is why one reload is expected from two pulls.
      refresh.pull();
      const controller = apps.create();
      refresh.pull();
      expect(controller.reloads).toBe(1);
      // No progress of 100 was reported here, so load stop alone has to end the refresh.
      await fire(() => apps.events.onLoadStop(SiteConfig.appsUrl));
      expect(refresh.refreshing).toBe(false);
    });
  });

  describe('loadUrl through the search button', () => {
    it('loads nothing and shows no error before the Home web view exists', async () => {
      const { device, tab } = await startSiteTabs();
      fireEvent.click(screen.getByRole('button', { name: 'Search' }));
      await fire(() => undefined);
      // Created after the click on purpose: had the search address been kept as pending, the
      // creation event would load it now and `loads` would not be empty.
      const controller = tab(SiteConfig.siteBaseUrl).create();
      expect(controller.loads).toEqual([]);
      expect(device.errors.reported).toEqual([]);
      expect(screen.queryByRole('status')).toBeNull();
    });

    it('loads the search page in the Home web view once it exists', async () => {
      const { tab } = await startSiteTabs();
      const controller = tab(SiteConfig.siteBaseUrl).create();
      // Games gets a controller as well, so its empty list shows that the search went to Home and
      // not that Games was unable to load.
      const games = tab(SiteConfig.gamesUrl).create();
      fireEvent.click(screen.getByRole('button', { name: 'Search' }));
      await fire(() => undefined);
      expect(controller.loads).toEqual([SiteConfig.searchUrl]);
      expect(games.loads).toEqual([]);
    });
  });

  it('writes one debug line per console message, with its level', async () => {
    const { device, tab } = await startSiteTabs();
    // Starting the app may already have logged lines, so only those added from here on are
    // compared.
    const before = device.log.lines.length;
    const games = tab(SiteConfig.gamesUrl);
    games.events.onConsoleMessage({ message: 'script loaded', messageLevel: 'log' });
    games.events.onConsoleMessage({ message: 'Uncaught TypeError\n    at app.js:1', messageLevel: 'error' });
    // The line break becomes " | " and the four spaces of indentation after it are kept, which
    // gives five spaces after the bar.
    expect(device.log.lines.slice(before)).toEqual(['Console [log]: script loaded', 'Console [error]: Uncaught TypeError |     at app.js:1']);
  });

  describe('navigations', () => {
    it('stays on the page when the decision fails, and the error reaches the handler', async () => {
      const { device, tab } = await startSiteTabs();
      // The `tel:` address makes the decision depend on the launcher, so a rejection here makes
      // the decision itself fail.
      device.launcher.canLaunchOf.rejects(new Error('launcher crashed'));
      const games = tab(SiteConfig.gamesUrl);
      let decision: NavigationDecision | undefined;
      // `fire` returns nothing, so the decision is carried out through the outer variable.
      await fire(async () => {
        decision = await games.navigate('tel:+15550100');
      });
      expect(decision).toBe(NavigationDecision.cancel);
      expect(games.visited).toEqual([]);
      expect(device.errors.reported).toEqual([new Error('launcher crashed')]);
      expect(device.log.lines).toContain('Unhandled error: Error: launcher crashed');
    });

    // The frame kind must not change the decision or the log line. It only decides whether the
    // user is also told, which the blocked link tests cover.
    it.each([true, false])('decides every navigation by the policy (main frame: %s)', async (isForMainFrame) => {
      const { device, tab } = await startSiteTabs();
      const apps = tab(SiteConfig.appsUrl);
      expect(await apps.navigate(`${SiteConfig.siteBaseUrl}apps/7`, { isForMainFrame })).toBe(NavigationDecision.allow);
      expect(await apps.navigate('https://ads.elsewhere.test/frame', { isForMainFrame })).toBe(NavigationDecision.cancel);
      expect(device.log.matching('BLOCKED REDIRECT: ')).toEqual(['BLOCKED REDIRECT: https://ads.elsewhere.test/frame']);
    });
  });

  describe('a link the policy blocks', () => {
    /** The message on screen; a closing bar keeps its box for a moment, without text. */
    function message(): string | null {
      const text = screen.queryByRole('status')?.textContent ?? '';
      return text === '' ? null : text;
    }

    it('names the blocked host in a short message besides the log line', async () => {
      const { device, tab } = await startSiteTabs();
      const home = tab(SiteConfig.siteBaseUrl);
      await fire(() => home.navigate('https://www.fan-reviews.example/sky-racer'));
      expect(device.log.matching('BLOCKED REDIRECT: ')).toEqual(['BLOCKED REDIRECT: https://www.fan-reviews.example/sky-racer']);
      expect(message()).toBe('Blocked a link to www.fan-reviews.example');
      // Matches the 3000 ms for which the notice asks to be shown.
      await fire(() => vi.advanceTimersByTimeAsync(3000));
      expect(message()).toBeNull();
    });

    // The message falls back from host to scheme to a fixed text. The first two addresses have no
    // host; the space inside the third one's host leaves neither part to name.
    it.each([
      ['javascript:alert(1)', 'Blocked a javascript: link'],
      ['data:text/html,<p>hi</p>', 'Blocked a data: link'],
      [`https://${SiteConfig.siteHost} /x`, 'Blocked a link that cannot be read'],
    ])('names %s by what it has', async (url, text) => {
      const { tab } = await startSiteTabs();
      await fire(() => tab(SiteConfig.gamesUrl).navigate(url));
      expect(message()).toBe(text);
    });

    // Two clocks are moved by hand: the fake timers take the message off the screen, while the
    // device clock, in microseconds, measures the quiet time of 5,000,000. The second evil.test
    // link comes at 3,000,000 and stays quiet. The third comes at exactly 5,000,000, which counts
    // as expired, so it is shown again. other.test has an entry of its own and is not held back.
    it('does not repeat for the same host within a few seconds, and does again after', async () => {
      const { device, tab } = await startSiteTabs();
      const home = tab(SiteConfig.siteBaseUrl);
      const shown: string[] = [];
      const record = (): void => {
        const text = message();
        if (text !== null && shown.at(-1) !== text) shown.push(text);
      };
      await fire(() => home.navigate('https://evil.test/a'));
      record();
      await fire(() => vi.advanceTimersByTimeAsync(3000));
      device.clock.advance(3_000_000);
      await fire(() => home.navigate('https://evil.test/b'));
      record();
      await fire(() => home.navigate('https://other.test/'));
      record();
      await fire(() => vi.advanceTimersByTimeAsync(3000));
      device.clock.advance(2_000_000);
      await fire(() => home.navigate('https://evil.test/c'));
      record();
      expect(shown).toEqual(['Blocked a link to evil.test', 'Blocked a link to other.test', 'Blocked a link to evil.test']);
      // The quiet time applies to the message alone; all four blocked links are logged.
      expect(device.log.matching('BLOCKED REDIRECT: ')).toHaveLength(4);
    });

    it('says nothing for frames inside the page or for allowed links', async () => {
      const { device, tab } = await startSiteTabs();
      const home = tab(SiteConfig.siteBaseUrl);
      await fire(() => home.navigate('https://ads.elsewhere.test/frame', { isForMainFrame: false }));
      await fire(() => home.navigate(`${SiteConfig.siteBaseUrl}games`));
      // The single line comes from the blocked frame, which is logged without a message. The
      // allowed link adds none.
      expect(device.log.matching('BLOCKED REDIRECT: ')).toHaveLength(1);
      expect(message()).toBeNull();
    });
  });

  describe('a page that fails to load', () => {
    const unreachable = 'https://offline.tarnvale.example/item/1';

    function errorView(): HTMLElement | null {
      return screen.queryByRole('alert');
    }

    // Plays a load that starts, reaches 30 and then fails, so the bar is still present when the
    // error arrives. The controller is created first because Retry does nothing without one.
    async function failHome(type: string, description: string, isForMainFrame = true) {
      const started = await startSiteTabs();
      const home = started.tab(SiteConfig.siteBaseUrl);
      const controller = home.create();
      await fire(() => home.events.onLoadStart(unreachable));
      await fire(() => home.events.onProgressChanged(30));
      await fire(() => home.events.onReceivedError({ url: unreachable, isForMainFrame }, { type, description }));
      return { ...started, home, controller };
    }

    // The reason is searched in kind and code joined together, and the first matching pattern
    // wins. "Failed net::ERR_CERT_AUTHORITY_INVALID" is thus recognised by CERT although its kind
    // says little. "InternetDisconnected" also contains "connect", so its pattern has to come
    // before the general connection one. The last row matches no pattern and gets the fallback
    // text.
    it.each([
      ['NameNotResolved', 'net::ERR_NAME_NOT_RESOLVED', "The site's name could not be found. Check the address and the connection."],
      ['HOST_LOOKUP', 'net::ERR_NAME_NOT_RESOLVED', "The site's name could not be found. Check the address and the connection."],
      ['ConnectionRefused', 'net::ERR_CONNECTION_REFUSED', 'The site could not be reached.'],
      ['AddressUnreachable', 'net::ERR_ADDRESS_UNREACHABLE', 'The site could not be reached.'],
      ['Failed', 'net::ERR_CERT_AUTHORITY_INVALID', "The site's secure connection could not be verified."],
      ['FAILED_SSL_HANDSHAKE', 'net::ERR_SSL_PROTOCOL_ERROR', "The site's secure connection could not be verified."],
      ['TimedOut', 'net::ERR_TIMED_OUT', 'The site took too long to answer.'],
      ['InternetDisconnected', 'net::ERR_INTERNET_DISCONNECTED', 'There is no network connection.'],
      ['Failed', 'net::ERR_FAILED', 'The page could not be loaded.'],
    ])('shows the address and the reason for %s (%s)', async (type, description, reason) => {
      await failHome(type, description);
      const view = errorView();
      expect(view).not.toBeNull();
      expect(view).toHaveTextContent(unreachable);
      expect(view).toHaveTextContent(reason);
      expect(view).toHaveTextContent(description);
    });

    it('keeps the loading bar and ends the refresh as before', async () => {
      const { device } = await failHome('NameNotResolved', 'net::ERR_NAME_NOT_RESOLVED');
      // Progress of 30 does not end a refresh, so the one call comes from the error.
      expect(device.webView.pullToRefreshControllers[0]!.endCount).toBe(1);
      expect(loadingBar()).toHaveAttribute('aria-valuenow', '30');
    });

    it('Retry reloads, and the view goes once the next load starts', async () => {
      const { home, controller } = await failHome('NameNotResolved', 'net::ERR_NAME_NOT_RESOLVED');
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(controller.reloads).toBe(1);
      // Retry just asks for a reload. The failure stays on screen until the web view reports a
      // load start, which the test then fires itself.
      expect(errorView()).not.toBeNull();
      await fire(() => home.events.onLoadStart(unreachable));
      expect(errorView()).toBeNull();
    });

    // Each row stops at a different condition: the first error is not for the main frame, the
    // second has the kind and code of an abandoned load.
    it.each([
      ['a frame inside the page', 'NameNotResolved', 'net::ERR_NAME_NOT_RESOLVED', false],
      ['a load given up for another', 'Aborted', 'net::ERR_ABORTED', true],
    ])('shows nothing for %s', async (_case, type, description, isForMainFrame) => {
      await failHome(type, description, isForMainFrame);
      expect(errorView()).toBeNull();
    });
  });

  it('answers permission requests of pages by the trusted domains', async () => {
    const { tab } = await startSiteTabs();
    const home = tab(SiteConfig.siteBaseUrl);
    const resources = ['camera', 'microphone'] as const;
    // The answer repeats the requested resources in both cases; only the action depends on the
    // origin's host.
    expect(await home.askPermission({ origin: `https://${SiteConfig.siteHost}`, resources })).toEqual({ resources, action: 'grant' });
    expect(await home.askPermission({ origin: 'https://elsewhere.test', resources })).toEqual({ resources, action: 'deny' });
  });

  describe('a download started from a page', () => {
    // The cookie value is a marker that a later test searches the log for.
    function arrangeDownload(device: FakeDevice) {
      device.webView.cookies.cookiesFor.resolves([{ name: 'session', value: 'v4lue-never-logged' }]);
      device.downloads.enqueueOf.resolves('task-9');
    }

    it('shows Downloads, enqueues with the page as referrer and reloads the list 500 ms later', async () => {
      const { device, tab } = await startSiteTabs();
      arrangeDownload(device);
      const games = tab(SiteConfig.gamesUrl);
      // Answers the tab's question for its current page, whose address must become the referrer
      // instead of the tab's start address.
      games.create().currentUrl.resolves(`${SiteConfig.gamesUrl}/42`);
      // The list may already have been loaded while the app started, so the reload is counted from
      // here.
      const listQueries = device.downloads.loadTasksOf.calls.length;
      await fire(() => games.startDownload({ url: `${SiteConfig.siteBaseUrl}files/game.apk?v=2` }));
      // The site tabs take pages 0 to 3, so 4 is Downloads.
      expect(shownPage()).toBe(4);
      expect(device.downloads.enqueueOf.calls[0]?.[0]).toMatchObject({ fileName: 'game.apk', headers: { Referer: `${SiteConfig.gamesUrl}/42` } });
      // Stopping 1 ms short proves the delay is not shorter than 500 ms; the next step proves it
      // is not longer.
      await act(() => vi.advanceTimersByTimeAsync(499));
      expect(device.downloads.loadTasksOf.calls.length).toBe(listQueries);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(device.downloads.loadTasksOf.calls.length).toBe(listQueries + 1);
      expect(device.log.lines.join('\n')).not.toContain('v4lue-never-logged');
    });

    it('shows the enqueue error as a message', async () => {
      const { device, tab } = await startSiteTabs();
      arrangeDownload(device);
      device.downloads.enqueueOf.rejects(new Error('manager unreachable'));
      const apps = tab(SiteConfig.appsUrl);
      apps.create().currentUrl.resolves(null);
      await fire(() => apps.startDownload());
      expect(screen.getByRole('status')).toHaveTextContent('Failed to start download: Error: manager unreachable');
      // Downloads is shown even though the enqueue failed, so the message appears there and not on
      // the tab that started it.
      expect(shownPage()).toBe(4);
    });

    it('shows the Settings message and stays on the tab without the permission', async () => {
      const { device, tab } = await startSiteTabs();
      arrangeDownload(device);
      // Both the current status and the answer to a request are set to denied, so asking again
      // cannot let the download through.
      device.permissions.given({ manageExternalStorage: 'permanentlyDenied' });
      device.permissions.requestOf.resolves('permanentlyDenied');
      const home = tab(SiteConfig.siteBaseUrl);
      home.create().currentUrl.resolves(SiteConfig.siteBaseUrl);
      await fire(() => home.startDownload());
      // Page 0 is Home, where the download began: without the permission the app does not move to
      // Downloads.
      expect(shownPage()).toBe(0);
      fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
      expect(device.permissions.calls.at(-1)).toBe('openAppSettings');
      expect(device.downloads.enqueueOf.calls).toEqual([]);
    });
  });
});
