/** A timer that can be cancelled. */
export interface Timer {
  /** Stops the timer; no callback runs after this returns. Cancelling twice is harmless. */
  cancel(): void;
  /** True until the timer is cancelled (or, for a one-shot timer, has fired). */
  readonly isActive: boolean;
}

/**
 * One-shot and periodic timers on the UI thread. An error thrown by a callback goes to the
 * unhandled-error handler; a periodic timer keeps ticking after it.
 */
export interface Timers {
  /** Runs `callback` once after `milliseconds`. */
  oneShot(milliseconds: number, callback: () => void): Timer;
  /** Runs `callback` every `milliseconds` until cancelled; the first tick comes after one period. */
  periodic(milliseconds: number, callback: (timer: Timer) => void): Timer;
}
