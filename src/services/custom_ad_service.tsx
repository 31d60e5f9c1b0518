import type { Platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences';
import type { ScreenContext } from '../toolkit/app_context';
import { errorText, unawaited } from '../toolkit/errors';
import { lazyPart } from '../platform/lazy_part';
import { prefetchDialogs } from '../toolkit/navigator';
import { _adDialogCanPop } from './ad_dialog_back';

/** The dialog's code comes in its own chunk, fetched ahead of the first tab tap. */
const sponsorDialog = lazyPart(() => import('./ad_dialog').then((module) => module._AdDialog));

/** Milliseconds since the epoch at which the sponsor dialog last closed. */
export const lastCustomAdTimeKey = 'last_custom_ad_time';

const microsPerSecond = 1_000_000n;
const cooldownMicros = 3600n * microsPerSecond;
/** The widest span of times the device represents: 100,000,000 days either side of the epoch. */
const maxTimeMillis = 8_640_000_000_000_000;

/** Writes a duration in microseconds as H:MM:SS.ffffff, hours without leading zeros. */
export function _formatDuration(micros: bigint): string {
  const sign = micros < 0n ? '-' : '';
  const magnitude = micros < 0n ? -micros : micros;
  const hours = magnitude / (3600n * microsPerSecond);
  const minutes = (magnitude / (60n * microsPerSecond)) % 60n;
  const seconds = (magnitude / microsPerSecond) % 60n;
  const fraction = magnitude % microsPerSecond;
  const two = (value: bigint): string => value.toString().padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${fraction.toString().padStart(6, '0')}`;
}

/** Whole milliseconds of a whole number of microseconds, rounded towards negative infinity. */
function floorMillis(micros: number): number {
  const rest = ((micros % 1000) + 1000) % 1000;
  return (micros - rest) / 1000;
}

/**
 * Decides on each tab tap whether the sponsor dialog is due (none closed yet, or at least an hour
 * since the last close) and shows it; the close time is the only state, kept in the preferences.
 */
export class CustomAdService {
  private static _instance: CustomAdService | null = null;
  private constructor(readonly platform: Platform) {}

  /** Fetches the dialog's code, so that the first showing does not wait for it. */
  static prefetchDialog(): Promise<void> {
    return sponsorDialog.prefetch();
  }

  /** The one instance, made from the running platform on first use. */
  static instance(platform: Platform): CustomAdService {
    if (CustomAdService._instance?.platform !== platform) CustomAdService._instance = new CustomAdService(platform);
    return CustomAdService._instance;
  }

  /**
   * Completes once the check is done and, when due, the dialog is on the root page stack; it does
   * not wait for the dialog to close. A store that cannot be loaded fails it.
   */
  async checkAndShowAd(context: ScreenContext): Promise<void> {
    if (!(await this._shouldShowAd())) return;
    // A dialog that cannot be drawn would hold the app with no way out: it is not shown, and
    // with no close time stored the check asks again on a later tap.
    try {
      await Promise.all([sponsorDialog.prefetch(), prefetchDialogs()]);
    } catch (error) {
      this.platform.log.print(`Sponsor dialog not shown: ${errorText(error)}`);
      return;
    }
    this._showAdDialog(context);
  }

  async _shouldShowAd(): Promise<boolean> {
    const preferences = await this.platform.preferences.getInstance();
    const stored = this.storedCloseTime(preferences);
    if (stored === null) return true;
    const now = BigInt(this.platform.clock.nowMicroseconds());
    const elapsed = now - BigInt(stored) * 1000n;
    if (elapsed < cooldownMicros) {
      this.platform.log.print(`Ad cooldown active. Time remaining: ${_formatDuration(cooldownMicros - elapsed)}`);
      return false;
    }
    return true;
  }

  /**
   * The stored close time, or null when there is none. A value that is no whole number of
   * milliseconds within the representable times counts as none, with one line, so the dialog
   * shows and its close writes a sound value over it.
   */
  private storedCloseTime(preferences: Preferences): number | null {
    let stored: number | null;
    try {
      stored = preferences.getInt(lastCustomAdTimeKey);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      this.platform.log.print(`Stored "${lastCustomAdTimeKey}" ignored, the sponsor dialog is due: ${errorText(error)}`);
      return null;
    }
    if (stored !== null && (!Number.isSafeInteger(stored) || Math.abs(stored) > maxTimeMillis)) {
      this.platform.log.print(`Stored "${lastCustomAdTimeKey}" ignored, the sponsor dialog is due: ${stored} is not a representable time`);
      return null;
    }
    return stored;
  }

  /** Shows the dialog over the whole app; its close is recorded when its page leaves the stack. */
  _showAdDialog(context: ScreenContext): void {
    const closed = context.navigator.showDialog({
      render: () => <sponsorDialog.Component />,
      barrierDismissible: false,
      canPop: _adDialogCanPop,
    });
    unawaited(
      this.platform.errors,
      closed.then(() => this._markAdShown()),
    );
  }

  async _markAdShown(): Promise<void> {
    const preferences = await this.platform.preferences.getInstance();
    const millis = floorMillis(this.platform.clock.nowMicroseconds());
    // The in-memory copy holds the time either way; a write that did not persist is only logged.
    const persisted = await preferences.setInt(lastCustomAdTimeKey, millis);
    if (!persisted) throw new Error(`The value of "${lastCustomAdTimeKey}" was not persisted`);
  }
}
