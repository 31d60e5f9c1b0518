// The protocol of the ads plugin: the ad network's Android SDK, its callbacks turned into events.
import type { PluginListenerHandle } from '@capacitor/core';
import type { AdsInitializationError, AdsLoadError } from '../../ads';

export const adsPluginName = 'TarnvaleAds';

/** The SDK's callback for one request, matched by the id this side chose; a null `message` arrives missing. */
export type AdsOutcomeEvent =
  | { readonly requestId: string; readonly kind: 'initialized' }
  | { readonly requestId: string; readonly kind: 'initializationFailed'; readonly error: AdsInitializationError; readonly message?: string }
  | { readonly requestId: string; readonly kind: 'loaded' }
  | { readonly requestId: string; readonly kind: 'loadFailed'; readonly error: AdsLoadError; readonly message?: string };

export interface AdsPlugin {
  /** Completes once the SDK took the request; its outcome comes later as an event. */
  initialize(options: { readonly requestId: string; readonly gameId: string; readonly testMode: boolean }): Promise<void>;
  load(options: { readonly requestId: string; readonly placementId: string }): Promise<void>;
  addListener(eventName: 'outcome', listener: (event: AdsOutcomeEvent) => void): Promise<PluginListenerHandle>;
}

export const adsMethods = ['initialize', 'load'] as const;
