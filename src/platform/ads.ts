/** Why the ad SDK failed to initialise. */
/** Every kind of initialisation failure. */
export const adsInitializationErrors = ['internalError', 'invalidArgument', 'adBlockerDetected', 'unknown'] as const;
export type AdsInitializationError = (typeof adsInitializationErrors)[number];

/** Why the ad SDK failed to load an ad. */
/** Every kind of load failure. */
export const adsLoadErrors = ['initializeFailed', 'internalError', 'invalidArgument', 'noFill', 'timeout', 'unknown'] as const;
export type AdsLoadError = (typeof adsLoadErrors)[number];

export interface AdsInitializeOptions {
  readonly gameId: string;
  readonly testMode: boolean;
  /** Reported later, on the UI thread, when initialisation completes. */
  readonly onComplete: () => void;
  /** Reported later, on the UI thread, when initialisation fails. */
  readonly onFailed: (error: AdsInitializationError, message: string) => void;
}

export interface AdsLoadOptions {
  readonly placementId: string;
  readonly onComplete: (placementId: string) => void;
  readonly onFailed: (placementId: string, error: AdsLoadError, message: string) => void;
}

/**
 * The ad network's SDK. Each request completes once the binding has answered it (the outcome
 * comes later through the handlers), or fails when the binding does not answer.
 */
export interface AdsSdk {
  initialize(options: AdsInitializeOptions): Promise<void>;
  load(options: AdsLoadOptions): Promise<void>;
}
