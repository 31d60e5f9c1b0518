// Placeholder until the sponsor dialog lands.
import type { Platform } from '../platform/platform';
import type { ScreenContext } from '../toolkit/app_context';

export class CustomAdService {
  private static _instance: CustomAdService | null = null;
  private constructor(readonly platform: Platform) {}

  /** The one instance, made from the running platform on first use. */
  static instance(platform: Platform): CustomAdService {
    if (CustomAdService._instance?.platform !== platform) CustomAdService._instance = new CustomAdService(platform);
    return CustomAdService._instance;
  }

  checkAndShowAd(context: ScreenContext): Promise<void> {
    return Promise.resolve(context).then(() => undefined);
  }
}
