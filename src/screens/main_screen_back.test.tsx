/*
 * Starts the whole app on a fake device and presses the system back button, to pin down who
 * answers it: an open dialog first, then the shown site tab's history, and otherwise the device.
 * Stored preferences are seeded before the app starts, and the web views are created before the
 * taps and presses that need them. What a tab's history would answer is arranged on its fake
 * controller, and a press gives true when the app took it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aReadyDevice, startApp, shownPage } from '../../test/app_harness';
import type { FakeDevice } from '../../test/fakes/device';
import type { FakeWebViewController } from '../../test/fakes/web_view';
import { CustomAdService, lastCustomAdTimeKey } from '../services/custom_ad_service';
import { SiteConfig } from '../site_config';

/**
 * In the order of the bottom bar, so an index into the controllers is also the tab index: 0 is
 * Home, 2 is Apps.
 */
const siteTabs = [SiteConfig.siteBaseUrl, SiteConfig.gamesUrl, SiteConfig.appsUrl, SiteConfig.categoriesUrl];

/** A started app whose sponsor dialog is not due, with every site tab's web view created. */
async function startWithTabs(device: FakeDevice = aReadyDevice(), sponsorDue = false) {
  // Stored in milliseconds, so the microsecond clock is divided by 1000. With the last sponsor
  // message stamped as now, a tab tap opens no dialog that would take the back press ahead of the
  // tab.
  if (!sponsorDue) device.preferences.persisted.set(lastCustomAdTimeKey, Math.floor(device.clock.nowMicroseconds() / 1000));
  await startApp(device);
  const controllers: FakeWebViewController[] = [];
  act(() => {
    for (const url of siteTabs) controllers.push(device.webView.instanceFor(url).create());
  });
  return { device, controllers };
}

/**
 * Half a second of fake time passes inside act, so work that a tap starts without awaiting, such
 * as the sponsor check, gets to run before the test goes on.
 */
async function tap(label: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: label }));
    await vi.advanceTimersByTimeAsync(500);
  });
}

async function pressBack(device: FakeDevice): Promise<boolean> {
  let acted = false;
  await act(async () => {
    acted = await device.systemBack.press();
  });
  return acted;
}


beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the system back action', () => {
  it('goes back in the shown site tab, and only in it', async () => {
    const { device, controllers } = await startWithTabs();
    const [home, games] = controllers as [FakeWebViewController, FakeWebViewController];
    home.goBackOf.resolves(true);
    expect(await pressBack(device)).toBe(true);
    expect(home.goBackOf.calls).toHaveLength(1);
    await tap('Games');
    games.goBackOf.resolves(true);
    expect(await pressBack(device)).toBe(true);
    expect(games.goBackOf.calls).toHaveLength(1);
    // Still the one call from before the switch: the handle is looked up by the selected index at
    // the time of the press.
    expect(home.goBackOf.calls).toHaveLength(1);
    expect(shownPage()).toBe(1);
    expect(device.errors.reported).toEqual([]);
  });

  it('at the start of a tab history leaves it to the device, as before, and the tab stays', async () => {
    const { device, controllers } = await startWithTabs();
    await tap('Apps');
    controllers[2]!.goBackOf.resolves(false);
    expect(await pressBack(device)).toBe(false);
    expect(device.systemBack.defaults).toBe(1);
    expect(shownPage()).toBe(2);
    expect(controllers[2]!.loads).toEqual([]);
    expect(controllers[2]!.reloads).toBe(0);
  });

  // Two routes to the same false: Home is selected but has no created web view to go back in, and
  // Downloads has null in siteTabKeys.
  it('on Downloads, and before a tab web view exists, leaves it to the device', async () => {
    const device = aReadyDevice();
    device.preferences.persisted.set(lastCustomAdTimeKey, Math.floor(device.clock.nowMicroseconds() / 1000));
    await startApp(device);
    expect(await pressBack(device)).toBe(false);
    await tap('Downloads');
    expect(await pressBack(device)).toBe(false);
    expect(device.systemBack.defaults).toBe(2);
    expect(device.errors.reported).toEqual([]);
  });

  it('takes presses one at a time: two presses go back twice, in order', async () => {
    const { device, controllers } = await startWithTabs();
    const home = controllers[0]!;
    // This goBack stays pending until it is resolved by hand, so the second press arrives while
    // the first is unanswered.
    const first = home.goBackOf.nextWaits();
    let firstPress: Promise<boolean> | undefined;
    let secondPress: Promise<boolean> | undefined;
    act(() => {
      firstPress = device.systemBack.press();
      secondPress = device.systemBack.press();
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(home.goBackOf.calls).toHaveLength(1);
    // Arranged before the first call is released, because the second goBack can follow as soon as
    // the first settles.
    home.goBackOf.resolves(true);
    first.resolve(true);
    await act(async () => {
      expect(await firstPress).toBe(true);
      expect(await secondPress).toBe(true);
    });
    expect(home.goBackOf.calls).toHaveLength(2);
  });

  it('is refused by the sponsor dialog, and the tab behind it does not go back', async () => {
    const { device, controllers } = await startWithTabs(aReadyDevice(), true);
    await tap('Games');
    expect(screen.getByText('Sponsor Message')).toBeInTheDocument();
    // True although the dialog stays: _onBack answers true whenever the navigator's depth is above
    // zero, whatever the dialog makes of the request.
    expect(await pressBack(device)).toBe(true);
    expect(screen.getByText('Sponsor Message')).toBeInTheDocument();
    // An unarranged goBack would fail loudly.
    expect(controllers[1]!.goBackOf.calls).toEqual([]);
    expect(device.errors.reported).toEqual([]);
  });

  it('closes a dialog that allows it, and only that', async () => {
    // Replaces the sponsor check that a tab tap runs, so that the tap on Games puts a dismissible
    // dialog over the tab.
    vi.spyOn(CustomAdService.prototype, 'checkAndShowAd').mockImplementation((context) => {
      void context.navigator.showDialog({ render: () => <p>A plain dialog</p>, barrierDismissible: true });
      return Promise.resolve();
    });
    const { device, controllers } = await startWithTabs();
    await tap('Games');
    expect(screen.getByText('A plain dialog')).toBeInTheDocument();
    expect(await pressBack(device)).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('A plain dialog')).toBeNull();
    expect(controllers[1]!.goBackOf.calls).toEqual([]);
  });

  it('stops asking the main screen once it has gone', async () => {
    const device = aReadyDevice();
    const { view } = await startApp(device);
    // The web view has to exist for the test to mean something: without one, a press is left to
    // the device even while the handler is registered.
    act(() => {
      device.webView.instanceFor(SiteConfig.siteBaseUrl).create();
    });
    view.unmount();
    expect(await pressBack(device)).toBe(false);
    expect(device.errors.reported).toEqual([]);
  });
});
