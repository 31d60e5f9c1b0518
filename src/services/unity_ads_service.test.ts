/*
 * Drives the ad service against a fake device that records each SDK request and lets the test fire
 * the SDK's reports by hand. The answer to a request and the report of its outcome are separate
 * events: `initialize()` completes on the first, while `isInitialized` changes on the second. A
 * completion report also starts the load, so tests wait with `settle` before they look at what
 * followed. The first group calls the service directly; the second goes through the app's start-up
 * to see what is drawn and when.
 */
import { describe, expect, it } from 'vitest';
import { aReadyDevice, startApp } from '../../test/app_harness';
import { FakeDevice } from '../../test/fakes/device';
import { main } from '../main';
import { SiteConfig } from '../site_config';
import { UnityAdsService } from './unity_ads_service';

/**
 * The service lives in a static field and is replaced when the platform differs, so a new device
 * gives an uninitialised service without any reset between tests.
 */
function aService(device = new FakeDevice()): { device: FakeDevice; service: UnityAdsService } {
  return { device, service: UnityAdsService.instance(device.platform) };
}

/** Lets work started without waiting (the load after a completion report) run. */
async function settle(): Promise<void> {
  // Each turn gives way once to queued promise callbacks. No timer is involved, so work that waits
  // on a clock would not finish here.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

describe('UnityAdsService', () => {
  it('initialises with the game id and test mode off, then loads the interstitial once ready', async () => {
    const { device, service } = aService();
    await service.initialize();
    expect(device.ads.initializeRequest.calls).toHaveLength(1);
    expect(device.ads.lastInitialize).toMatchObject({ gameId: SiteConfig.adGameId, testMode: false });
    // The request has been answered, but readiness has not been reported, so no load may have gone
    // out yet.
    expect(device.ads.loadRequest.calls).toHaveLength(0);

    device.ads.reportInitialized();
    await settle();
    expect(device.ads.loadRequest.calls).toHaveLength(1);
    expect(device.ads.lastLoad.placementId).toBe('Interstitial_Android');

    device.ads.reportLoaded();
    // The whole log is compared, so an extra line or a changed order fails too.
    expect(device.log.lines).toEqual([
      'Initializing Unity Ads...',
      'Unity Ads initialized successfully',
      'Loading Unity Ads interstitial...',
      'Unity Ads loaded for Interstitial_Android',
    ]);
    expect(service.isInitialized).toBe(true);
  });

  it('logs a throwing initialisation request, stays uninitialised and loads nothing', async () => {
    const { device, service } = aService();
    device.ads.initializeRequest.rejects(new Error('binding unreachable'));
    // The service catches the rejection itself, so the promise still resolves and a caller can
    // await it without a catch of its own.
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(device.log.lines).toEqual(['Initializing Unity Ads...', 'Error initializing Unity Ads: Error: binding unreachable']);
    expect(service.isInitialized).toBe(false);
    expect(device.ads.loadRequest.calls).toHaveLength(0);
  });

  it('logs a reported initialisation failure, loads nothing and retries nothing', async () => {
    const { device, service } = aService();
    await service.initialize();
    // This failure comes through the `onFailed` callback after the request itself succeeded, so
    // the catch block in `initialize` plays no part.
    device.ads.reportInitializationFailed('adBlockerDetected', 'Blocked by a filter');
    // Gives a retry the chance to run, so that the count of one request below means something.
    await settle();
    expect(device.log.lines.at(-1)).toBe('Unity Ads initialization failed: adBlockerDetected - Blocked by a filter');
    expect(device.ads.initializeRequest.calls).toHaveLength(1);
    expect(device.ads.loadRequest.calls).toHaveLength(0);
    expect(service.isInitialized).toBe(false);
  });

  it('answers a second initialise after completion with a line and sends nothing', async () => {
    const { device, service } = aService();
    await service.initialize();
    device.ads.reportInitialized();
    await settle();
    // The guard reads the flag set by the completion report, so this call must come after that
    // report to be turned away.
    await service.initialize();
    expect(device.log.lines.at(-1)).toBe('Unity Ads already initialized');
    expect(device.ads.initializeRequest.calls).toHaveLength(1);
  });

  it('sends a new request when initialise runs again after a failure report took readiness away', async () => {
    const { device, service } = aService();
    await service.initialize();
    device.ads.reportInitialized();
    // The flag goes from true to false here, which opens the guard in `initialize` again.
    device.ads.reportInitializationFailed('internalError', 'Lost the session');
    expect(service.isInitialized).toBe(false);
    await service.initialize();
    expect(device.ads.initializeRequest.calls).toHaveLength(2);
    expect(device.log.lines.at(-1)).toBe('Initializing Unity Ads...');
  });

  // The first two cases let the request succeed and fail later by callback; the third rejects the
  // request, so its line comes from the catch block and names no placement.
  it.each([
    {
      outcome: 'a reported no fill',
      arrange: (device: FakeDevice) => device.ads.loadRequest.resolves(undefined),
      report: (device: FakeDevice) => device.ads.reportLoadFailed('noFill', 'No ad available'),
      line: 'Unity Ads failed to load for Interstitial_Android: noFill - No ad available',
    },
    {
      outcome: 'a reported time-out',
      arrange: (device: FakeDevice) => device.ads.loadRequest.resolves(undefined),
      report: (device: FakeDevice) => device.ads.reportLoadFailed('timeout', 'Request timed out'),
      line: 'Unity Ads failed to load for Interstitial_Android: timeout - Request timed out',
    },
    {
      outcome: 'a throwing load request',
      arrange: (device: FakeDevice) => device.ads.loadRequest.rejects(new Error('load channel closed')),
      report: () => undefined,
      line: 'Error loading Unity Ads: Error: load channel closed',
    },
  ])('logs $outcome with its placement, kind and message and retries nothing', async ({ arrange, report, line }) => {
    const { device, service } = aService();
    // Must precede the completion report, because that report calls the load straight away.
    arrange(device);
    await service.initialize();
    device.ads.reportInitialized();
    await settle();
    report(device);
    // Drops the two initialisation lines, leaving the loading line and the outcome.
    expect(device.log.lines.slice(2)).toEqual(['Loading Unity Ads interstitial...', line]);
    expect(device.ads.loadRequest.calls).toHaveLength(1);
    // The load is started through `unawaited`, which would report a rejection here; an empty list
    // shows the load handled its own failure.
    expect(device.errors.reported).toEqual([]);
  });

  it('refuses to load before the SDK reported ready', async () => {
    const { device, service } = aService();
    // Called directly, because the usual route through the completion report sets the flag first.
    await service._loadInterstitialAd();
    expect(device.log.lines).toEqual(['Unity Ads not initialized, cannot load ad']);
    expect(device.ads.loadRequest.calls).toHaveLength(0);
  });

  it('keeps one instance per running platform', () => {
    const device = new FakeDevice();
    expect(UnityAdsService.instance(device.platform)).toBe(UnityAdsService.instance(device.platform));
    // The static field holds one service at a time, so each of these two calls finds another
    // platform there and makes a new instance.
    expect(UnityAdsService.instance(new FakeDevice().platform)).not.toBe(UnityAdsService.instance(device.platform));
  });
});

describe('start-up with the ad SDK', () => {
  it('shows the root once the request is answered; the outcome lines follow later', async () => {
    const { device } = await startApp(aReadyDevice());
    expect(device.display.events).toEqual(['ensureInitialized', 'runApp']);
    // Start-up is over with only the request line written: the root does not wait for the
    // readiness report.
    expect(device.log.lines).toEqual(['Initializing Unity Ads...']);

    device.ads.reportInitialized();
    await settle();
    device.ads.reportLoaded();
    expect(device.log.lines).toEqual([
      'Initializing Unity Ads...',
      'Unity Ads initialized successfully',
      'Loading Unity Ads interstitial...',
      'Unity Ads loaded for Interstitial_Android',
    ]);
  });

  it('waits for the answer to the initialisation request before showing anything', async () => {
    const device = aReadyDevice();
    const answer = device.ads.initializeRequest.nextWaits();
    const started = main(device.platform);
    // Lets start-up run as far as it can. The recorded request then proves it got to the SDK, so
    // the missing root means it is waiting and not that it never began.
    await settle();
    expect(device.ads.initializeRequest.calls).toHaveLength(1);
    expect(device.display.root).toBeNull();
    answer.resolve(undefined);
    await started;
    expect(device.display.root).not.toBeNull();
  });

  it('shows the root even when the initialisation request throws', async () => {
    const device = aReadyDevice();
    device.ads.initializeRequest.rejects(new Error('no binding'));
    await startApp(device);
    expect(device.display.events).toContain('runApp');
    expect(device.log.lines).toContain('Error initializing Unity Ads: Error: no binding');
    expect(device.ads.loadRequest.calls).toHaveLength(0);
  });
});
