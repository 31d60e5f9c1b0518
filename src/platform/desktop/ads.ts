/*
 * Forwards ad requests to the host and turns a complete or failed answer into a call of the
 * caller's matching handler. The handler goes through `later`, so the returned promise does not
 * wait for it.
 */
import type { AdsInitializeOptions, AdsLoadOptions, AdsSdk } from '../ads';
import type { HostCalls } from './host_calls';

/** The ad network's stand-in in the host; outcomes reach the handlers later, on the page's event loop. */
export class DesktopAdsSdk implements AdsSdk {
  constructor(
    private readonly host: HostCalls,
    private readonly later: (work: () => void) => void,
  ) {}

  async initialize(options: AdsInitializeOptions): Promise<void> {
    // When the call itself rejects, as it does on a closed channel, the rejection goes to the
    // caller and neither handler runs.
    const outcome = await this.host.call('ads.initialize', { gameId: options.gameId, testMode: options.testMode });
    if (outcome.kind === 'complete') this.later(() => options.onComplete());
    else if (outcome.kind === 'failed') this.later(() => options.onFailed(outcome.error, outcome.message));
  }

  async load(options: AdsLoadOptions): Promise<void> {
    const outcome = await this.host.call('ads.load', { placementId: options.placementId });
    if (outcome.kind === 'complete') this.later(() => options.onComplete(options.placementId));
    else if (outcome.kind === 'failed') this.later(() => options.onFailed(options.placementId, outcome.error, outcome.message));
  }
}
