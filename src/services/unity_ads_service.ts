// Placeholder until the ad service lands.
import type { Platform } from '../platform/platform';

export class UnityAdsService {
  private static _instance: UnityAdsService | null = null;
  private constructor(readonly platform: Platform) {}

  static instance(platform: Platform): UnityAdsService {
    if (UnityAdsService._instance?.platform !== platform) UnityAdsService._instance = new UnityAdsService(platform);
    return UnityAdsService._instance;
  }

  initialize(): Promise<void> {
    return Promise.resolve();
  }
}
