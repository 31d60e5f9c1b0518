/*
 * Runs main against a fake device and checks what start-up does: the order of its steps, which
 * permissions it requests, when the state holders come to life and what the first screen shows.
 * The order is observed by wrapping or answering the device's facilities so that each writes to
 * one shared list. Some tests stop at main and inspect the device, while those that look at the
 * screen go through startApp. The last group uses fake timers to check that the error handler set
 * by main catches what a timer callback throws.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionStatus } from './platform/permissions';
import { main } from './main';
import { DownloadProvider } from './providers/download_provider';
import { NavigationProvider } from './providers/navigation_provider';
import { aReadyDevice, startApp } from '../test/app_harness';
import { FakeDevice } from '../test/fakes/device';

/** Records, in one list, the order in which start-up reaches each facility. */
function recordStartupOrder(device: FakeDevice): string[] {
  const order: string[] = [];
  // The original is bound to its display before being replaced, since it is later called as a bare
  // function and would otherwise lose its this.
  const ensure = device.display.ensureInitialized.bind(device.display);
  device.display.ensureInitialized = () => {
    order.push('binding');
    return ensure();
  };
  device.downloads.initializeOf.answers((options) => {
    order.push(`downloads.initialize debug=${options.debug}`);
  });
  // Answering denied takes the longest path through the permission step: each of the two
  // permissions leaves a status entry and then a request entry.
  device.permissions.statusOf.answers((permission) => {
    order.push(`status ${permission}`);
    return 'denied';
  });
  device.permissions.requestOf.answers((permission) => {
    order.push(`request ${permission}`);
    return 'denied';
  });
  device.ads.initializeRequest.answers(() => {
    order.push('ads.initialize');
  });
  const runApp = device.display.runApp.bind(device.display);
  device.display.runApp = (root) => {
    order.push('runApp');
    runApp(root);
  };
  return order;
}

describe('start-up', () => {
  it('runs the five steps in order, each finished before the next', async () => {
    const device = new FakeDevice();
    const order = recordStartupOrder(device);
    await main(device.platform);
    // Five steps give eight entries, because the permission step alone writes four. Each
    // permission is finished before the next is looked at, so status and request alternate.
    expect(order).toEqual([
      'binding',
      'downloads.initialize debug=true',
      'status manageExternalStorage',
      'request manageExternalStorage',
      'status requestInstallPackages',
      'request requestInstallPackages',
      'ads.initialize',
      'runApp',
    ]);
  });

  it('waits for each step before starting the next', async () => {
    const device = new FakeDevice();
    device.permissions.given({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' });
    // The download step stays pending until resolve is called below, which holds main at its
    // second step; any permission call seen before that would mean a missing await.
    const initialization = device.downloads.initializeOf.nextWaits();
    const started = main(device.platform);
    await Promise.resolve();
    expect(device.permissions.calls).toEqual([]);
    initialization.resolve();
    await started;
    // Both permissions are granted, so the two calls are the two status checks and no request
    // follows.
    expect(device.permissions.calls).toHaveLength(2);
  });

  // Only the exact status denied leads to a request. With storage permanentlyDenied and install
  // denied, for example, three calls are expected: both status checks and the one request for
  // install. Limited and provisional lead to none, just like granted.
  it.each<[string, PermissionStatus, PermissionStatus, string[]]>([
    ['both granted', 'granted', 'granted', ['status manageExternalStorage', 'status requestInstallPackages']],
    [
      'storage permanently denied',
      'permanentlyDenied',
      'denied',
      ['status manageExternalStorage', 'status requestInstallPackages', 'request requestInstallPackages'],
    ],
    [
      'storage restricted',
      'restricted',
      'denied',
      ['status manageExternalStorage', 'status requestInstallPackages', 'request requestInstallPackages'],
    ],
    [
      'both denied',
      'denied',
      'denied',
      [
        'status manageExternalStorage',
        'request manageExternalStorage',
        'status requestInstallPackages',
        'request requestInstallPackages',
      ],
    ],
    ['limited and provisional', 'limited', 'provisional', ['status manageExternalStorage', 'status requestInstallPackages']],
  ])('permissions: %s', async (_case, storage, install, calls) => {
    const device = new FakeDevice();
    device.permissions.given({ manageExternalStorage: storage, requestInstallPackages: install });
    // The request is refused as well; main does not use the answer, so start-up neither asks again
    // nor stops, and a root is still set.
    device.permissions.requestOf.resolves('denied');
    await main(device.platform);
    expect(device.permissions.calls).toEqual(calls);
    expect(device.display.root).not.toBeNull();
  });

  it('shows the root even when the user refuses both settings pages, with no message', async () => {
    const device = new FakeDevice();
    device.permissions.given({ manageExternalStorage: 'denied', requestInstallPackages: 'denied' });
    device.permissions.requestOf.resolves('permanentlyDenied');
    await startApp(device);
    expect(screen.getByRole('button', { name: 'Home' })).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('creates no state holder before the root is shown, then both in the first frame', async () => {
    const created: string[] = [];
    const init = vi.spyOn(DownloadProvider.prototype, 'init').mockImplementation(() => created.push('DownloadProvider.init'));
    const setIndex = vi.spyOn(NavigationProvider.prototype, 'setIndex');
    const device = aReadyDevice();
    await main(device.platform);
    // By now main has passed the tree to runApp, but the factories given to registerHolder have
    // not run: they wait for the tree to be rendered.
    expect(created).toEqual([]);
    await startApp(device);
    expect(init).toHaveBeenCalledTimes(1);
    expect(setIndex).not.toHaveBeenCalled();
  });

  it('shows the root titled Tarnvale in US English with the brand and five tabs', async () => {
    await startApp(aReadyDevice());
    expect(document.title).toBe('Tarnvale');
    expect(document.documentElement.lang).toBe('en-US');
    expect(screen.getByRole('heading').textContent).toBe('TARNVALE');
    for (const label of ['Home', 'Games', 'Apps', 'Categories', 'Downloads']) {
      expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
    }
  });
});

describe('errors nobody waits for', () => {
  beforeEach(() => {
    // The clock is replaced before the test creates its device, so the periodic timer is driven by
    // the test and no real seconds pass.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Later tests would hang on any real delay if the fake clock stayed in place.
    vi.useRealTimers();
  });

  it('writes an error thrown in a timer tick to the debug log as one line, and the next tick runs', async () => {
    const device = aReadyDevice();
    await main(device.platform);
    let ticks = 0;
    device.timers.periodic(1000, () => {
      ticks += 1;
      // Only the first tick throws, and its message holds a line break, which must appear in the
      // log as " | " to keep the entry on one line.
      if (ticks === 1) throw new Error('tick failed\nsecond line');
    });
    // With a period of 1000 ms, advancing by 2000 fires at 1000 and at 2000: the first tick fails
    // and the second shows that the timer survived.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(ticks).toBe(2);
    expect(device.log.lines).toContain('Unhandled error: Error: tick failed | second line');
  });
});
