import { afterEach, describe, expect, it } from 'vitest';
import type { AdsSdk } from '../../src/platform/ads';
import { AndroidAdsSdk } from '../../src/platform/android/ads';
import { adsPluginName } from '../../src/platform/android/plugins/ads';
import { DesktopAdsSdk } from '../../src/platform/desktop/ads';
import { adsPlugin } from '../../host/phone/plugins/ads';
import { loadAndroidPlugins } from '../android/fake_native';
import { NativeRejection } from '../../host/phone/native_side';
import { HostNativeSide } from '../android/host_native';
import { FakeAdsSdk } from '../fakes/services';
import { DesktopHostInProcess } from './desktop_device';
import { contractSubjects } from './subjects';

const android = await loadAndroidPlugins();

/** What the ad network does with the requests. */
type Network = 'success' | 'init-failure' | 'no-fill';

/**
 * The controls a test has over one implementation. Call network or unreachable before the request
 * they should affect.
 */
interface AdsSubject {
  readonly ads: AdsSdk;
  network(outcome: Network): void;
  /** The binding does not answer requests. */
  unreachable(): void;
  dispose(): void;
}

/** The SDK calls back on a later turn of the event loop than the request's. */
function later(callback: () => void): void {
  // A timer runs after the pending promise callbacks, so a test that awaits the request goes on
  // before the outcome is reported. The tests that expect no new line right after the await depend
  // on this.
  setTimeout(callback, 0);
}

function fakeSubject(): AdsSubject {
  const fake = new FakeAdsSdk();
  let network: Network = 'success';
  // The fake's outcomes are the test's to report; here they follow the network's setting.
  fake.initializeRequest.answers(() => {
    // The setting is read when the timer fires, not when the request is made.
    later(() => (network === 'init-failure' ? fake.reportInitializationFailed('internalError', 'unreachable') : fake.reportInitialized()));
  });
  fake.loadRequest.answers(() => {
    later(() => (network === 'no-fill' ? fake.reportLoadFailed('noFill', 'no ad') : fake.reportLoaded()));
  });
  return {
    ads: fake,
    network: (outcome) => (network = outcome),
    unreachable: () => {
      fake.initializeRequest.rejects(new Error('binding gone'));
      fake.loadRequest.rejects(new Error('binding gone'));
    },
    dispose: () => undefined,
  };
}

function desktopSubject(): AdsSubject {
  const host = new DesktopHostInProcess();
  // Checked on every call, so the connection can be cut after the adapter has been built. Only
  // calls are refused; event subscriptions still go to the host.
  let reachable = true;
  const calls = {
    call: ((method, args) => (reachable ? host.call(method, args) : Promise.reject(new Error('The channel is closed')))) as DesktopHostInProcess['call'],
    on: host.on.bind(host),
  };
  return {
    ads: new DesktopAdsSdk(calls, later),
    network: (outcome) => host.setAdsOutcome(outcome),
    unreachable: () => (reachable = false),
    dispose: () => host.dispose(),
  };
}

function androidSubject(): AdsSubject {
  const { native, custom } = android;
  // The native side is shared by all tests in the file, so each subject starts by resetting it.
  native.reset();
  let network: Network = 'success';
  // The outcome repeats the requestId it was given, since that is what ties an outcome event to
  // its request.
  native.answer(adsPluginName, 'initialize', ({ requestId }) => {
    later(() =>
      native.emit(
        adsPluginName,
        'outcome',
        network === 'init-failure'
          ? { requestId, kind: 'initializationFailed', error: 'internalError', message: 'unreachable' }
          : { requestId, kind: 'initialized' },
      ),
    );
  });
  native.answer(adsPluginName, 'load', ({ requestId }) => {
    later(() =>
      native.emit(adsPluginName, 'outcome', network === 'no-fill' ? { requestId, kind: 'loadFailed', error: 'noFill', message: 'no ad' } : { requestId, kind: 'loaded' }),
    );
  });
  return {
    ads: new AndroidAdsSdk(custom.Ads, (error) => {
      // An error the adapter reports is thrown on instead of being swallowed.
      throw error;
    }),
    network: (outcome) => (network = outcome),
    unreachable: () => {
      // Replaces the answers above, so the call itself fails and no outcome is scheduled.
      native.answer(adsPluginName, 'initialize', () => {
        throw new Error('plugin not loaded');
      });
      native.answer(adsPluginName, 'load', () => {
        throw new Error('plugin not loaded');
      });
    },
    dispose: () => native.reset(),
  };
}

/** The SDK's callbacks as lines; `until(count)` resolves once that many have come. */
function recorder(): { lines: string[]; until: (count: number) => Promise<void>; initialize: Parameters<AdsSdk['initialize']>[0]; load: Parameters<AdsSdk['load']>[0] } {
  const lines: string[] = [];
  // Waiters are never taken out of this list.
  const waiting: { count: number; resolve: () => void }[] = [];
  const push = (line: string): void => {
    lines.push(line);
    // Wakes each waiter whose count is reached: with until(2) pending, the first line does nothing
    // and the second resolves it. Later lines resolve it again, which has no effect on a settled
    // promise.
    for (const waiter of waiting.filter((candidate) => candidate.count <= lines.length)) waiter.resolve();
  };
  return {
    lines,
    // Counts all lines since the recorder was made, not new ones, so a test that has seen one line
    // waits for the next with until(2).
    until: (count) => (count <= lines.length ? Promise.resolve() : new Promise((resolve) => waiting.push({ count, resolve }))),
    initialize: {
      gameId: '1234567',
      testMode: true,
      onComplete: () => push('initialized'),
      // Notes only whether there is a message, because its wording may differ between
      // implementations.
      onFailed: (error, message) => push(`initialization failed ${error} ${message === '' ? '' : 'with a message'}`),
    },
    load: {
      placementId: 'Interstitial_Android',
      onComplete: (placementId) => push(`loaded ${placementId}`),
      onFailed: (placementId, error) => push(`load failed ${placementId} ${error}`),
    },
  };
}

/** The Android adapter over the host's own native side and its ad network stand-in. */
function androidOnHostSubject(): AdsSubject {
  const host = new DesktopHostInProcess();
  let reachable = true;
  const phone = new HostNativeSide(android.native, (native) =>
    native.register({
      ...adsPlugin(host.ads, native),
      // The stand-in is the one of the moment: the host setting may change it.
      methods: {
        initialize: (options) => {
          if (!reachable) throw new NativeRejection('plugin not loaded');
          return adsPlugin(host.ads, native).methods.initialize?.(options);
        },
        load: (options) => {
          if (!reachable) throw new NativeRejection('plugin not loaded');
          return adsPlugin(host.ads, native).methods.load?.(options);
        },
      },
    }),
  );
  return {
    ads: new AndroidAdsSdk(android.custom.Ads, (error) => {
      throw error;
    }),
    network: (outcome) => host.setAdsOutcome(outcome),
    unreachable: () => (reachable = false),
    dispose: () => {
      phone.dispose();
      host.dispose();
    },
  };
}

describe.each(contractSubjects({ fake: fakeSubject, desktop: desktopSubject, android: androidSubject, androidOnHost: androidOnHostSubject }))('ad SDK contract: $name', ({ make }) => {
  let subject: AdsSubject;
  afterEach(() => subject.dispose());

  it('completes the request first and reports initialisation later, once', async () => {
    subject = make();
    const { lines, until, initialize, load } = recorder();
    await subject.ads.initialize(initialize);
    expect(lines).toEqual([]);
    await until(1);
    await subject.ads.load(load);
    await until(2);
    expect(lines).toEqual(['initialized', 'loaded Interstitial_Android']);
  });

  it('reports a failed initialisation with its kind and message', async () => {
    subject = make();
    subject.network('init-failure');
    const { lines, until, initialize } = recorder();
    await subject.ads.initialize(initialize);
    await until(1);
    expect(lines).toEqual(['initialization failed internalError with a message']);
  });

  it.each([
    { network: 'success', line: 'loaded Interstitial_Android' },
    { network: 'no-fill', line: 'load failed Interstitial_Android noFill' },
  ] as const)('reports a load on a network of $network to the load’s handlers', async ({ network, line }) => {
    subject = make();
    subject.network(network);
    const { lines, until, initialize, load } = recorder();
    await subject.ads.initialize(initialize);
    await until(1);
    await subject.ads.load(load);
    expect(lines).toEqual(['initialized']);
    await until(2);
    expect(lines).toEqual(['initialized', line]);
  });

  it('fails a request the binding does not answer, and reports nothing for it', async () => {
    subject = make();
    subject.unreachable();
    const { lines, initialize, load } = recorder();
    await expect(subject.ads.initialize(initialize)).rejects.toThrow();
    await expect(subject.ads.load(load)).rejects.toThrow();
    expect(lines).toEqual([]);
  });
});
