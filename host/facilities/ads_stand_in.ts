import type { AdsInitializeOutcome, AdsLoadOutcome } from '../../src/platform/desktop/protocol';

/** What the stand-in of the ad network answers; a host setting. */
export type AdsOutcomeSetting = 'success' | 'init-failure' | 'no-fill' | 'silent';
export const adsOutcomeSettings: readonly AdsOutcomeSetting[] = ['success', 'init-failure', 'no-fill', 'silent'];

/** A local stand-in of the ad network: checks the request as the SDK would, answers as set. */
export class AdsStandIn {
  private initialized = false;

  constructor(private readonly outcome: AdsOutcomeSetting) {}

  /** Test mode changes nothing here: the stand-in never shows an ad. */
  initialize(gameId: string): AdsInitializeOutcome {
    if (!/^[0-9]+$/.test(gameId)) {
      return { kind: 'failed', error: 'invalidArgument', message: `Invalid game id: ${JSON.stringify(gameId)}` };
    }
    switch (this.outcome) {
      case 'silent':
        return { kind: 'silent' };
      case 'init-failure':
        return { kind: 'failed', error: 'internalError', message: 'The ad network could not be reached (host setting)' };
      case 'success':
      case 'no-fill':
        this.initialized = true;
        return { kind: 'complete' };
    }
  }

  load(placementId: string): AdsLoadOutcome {
    if (placementId === '') return { kind: 'failed', error: 'invalidArgument', message: 'Empty placement id' };
    if (!this.initialized) return { kind: 'failed', error: 'initializeFailed', message: 'The SDK is not initialised' };
    switch (this.outcome) {
      case 'silent':
        return { kind: 'silent' };
      case 'no-fill':
        return { kind: 'failed', error: 'noFill', message: `No ad is available for ${placementId} (host setting)` };
      case 'init-failure':
      case 'success':
        return { kind: 'complete' };
    }
  }
}
