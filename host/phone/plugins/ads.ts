// TarnvaleAds: the ad network stand-in behind the SDK's calls; its callbacks come later as events.
import { adsPluginName, type AdsOutcomeEvent, type AdsPlugin } from '../../../src/platform/android/plugins/ads';
import type { AdsStandIn } from '../../facilities/ads_stand_in';
import { nativePlugin, type NativePlugin, type NativeSide } from '../native_side';
import { text } from './options';

export function adsPlugin(ads: AdsStandIn, native: NativeSide): NativePlugin {
  // The SDK calls its listener later, on its own thread.
  const later = (event: AdsOutcomeEvent): void => {
    setImmediate(() => native.notify(adsPluginName, 'outcome', event));
  };
  return nativePlugin<AdsPlugin>(adsPluginName, {
    /** UnityAds.initialize with an IUnityAdsInitializationListener. */
    initialize: (options) => {
      const requestId = text(options, 'requestId');
      const outcome = ads.initialize(text(options, 'gameId'));
      if (outcome.kind === 'complete') later({ requestId, kind: 'initialized' });
      if (outcome.kind === 'failed') later({ requestId, kind: 'initializationFailed', error: outcome.error, message: outcome.message });
    },
    /** UnityAds.load with an IUnityAdsLoadListener. */
    load: (options) => {
      const requestId = text(options, 'requestId');
      const outcome = ads.load(text(options, 'placementId'));
      if (outcome.kind === 'complete') later({ requestId, kind: 'loaded' });
      if (outcome.kind === 'failed') later({ requestId, kind: 'loadFailed', error: outcome.error, message: outcome.message });
    },
  });
}
