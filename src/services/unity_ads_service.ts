import type { AdsInitializationError, AdsLoadError } from '../platform/ads';
import type { Platform } from '../platform/platform';
import { SiteConfig } from '../site_config';
import { errorText, unawaited } from '../toolkit/errors';

/**
 * Starts the ad SDK once and, when it reports ready, loads the interstitial placement. The ad is
 * never shown; every step and outcome is a debug line and nothing else.
 */
export class UnityAdsService {
  private static _instance: UnityAdsService | null = null;

  /** True only between a completion report and the next failure. */
  private _isInitialized = false;

  private constructor(readonly platform: Platform) {}

  /** The one instance, made from the running platform on first use. */
  static instance(platform: Platform): UnityAdsService {
    if (UnityAdsService._instance?.platform !== platform) UnityAdsService._instance = new UnityAdsService(platform);
    return UnityAdsService._instance;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Sends the initialisation request; completes once the SDK has answered it. Never fails. */
  async initialize(): Promise<void> {
    const { log } = this.platform;
    if (this._isInitialized) {
      log.print('Unity Ads already initialized');
      return;
    }
    log.print('Initializing Unity Ads...');
    try {
      await this.platform.ads.initialize({
        gameId: SiteConfig.adGameId,
        testMode: false,
        onComplete: () => this._onInitializationComplete(),
        onFailed: (kind, message) => this._onInitializationFailed(kind, message),
      });
    } catch (error) {
      log.print(`Error initializing Unity Ads: ${errorText(error)}`);
      this._isInitialized = false;
    }
  }

  private _onInitializationComplete(): void {
    this.platform.log.print('Unity Ads initialized successfully');
    this._isInitialized = true;
    unawaited(this.platform.errors, this._loadInterstitialAd());
  }

  private _onInitializationFailed(kind: AdsInitializationError, message: string): void {
    this.platform.log.print(`Unity Ads initialization failed: ${kind} - ${message}`);
    this._isInitialized = false;
  }

  /** Requests one interstitial; the outcome arrives later as a report. Never fails. */
  async _loadInterstitialAd(): Promise<void> {
    const { log } = this.platform;
    if (!this._isInitialized) {
      log.print('Unity Ads not initialized, cannot load ad');
      return;
    }
    log.print('Loading Unity Ads interstitial...');
    try {
      await this.platform.ads.load({
        placementId: SiteConfig.interstitialPlacementId,
        onComplete: (placementId) => log.print(`Unity Ads loaded for ${placementId}`),
        onFailed: (placementId: string, kind: AdsLoadError, message: string) =>
          log.print(`Unity Ads failed to load for ${placementId}: ${kind} - ${message}`),
      });
    } catch (error) {
      log.print(`Error loading Unity Ads: ${errorText(error)}`);
    }
  }
}
