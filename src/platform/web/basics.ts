import type { Clock } from '../clock';
import type { DebugLog } from '../debug_log';
import type { Timer, Timers } from '../timers';
import type { UnhandledErrors } from '../unhandled_errors';

/** The page's wall clock, to the microsecond. */
export const pageClock: Clock = {
  nowMicroseconds: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};

/**
 * The browser's notice that resize observations went on to the next frame: no error of the app,
 * and nothing was thrown (the event carries no error object).
 */
function isResizeObserverNotice(event: ErrorEvent): boolean {
  return event.error == null && event.message.startsWith('ResizeObserver loop');
}

/** Escaped errors; until the app sets a handler they go to the debug log as they are. */
export class PageUnhandledErrors implements UnhandledErrors {
  private handler: (error: unknown) => void;

  constructor(log: DebugLog) {
    this.handler = (error) => log.print(String(error));
  }

  setHandler(handler: (error: unknown) => void): void {
    this.handler = handler;
  }

  report(error: unknown): void {
    try {
      this.handler(error);
    } catch (failure) {
      this.handlerFailed(failure, error);
    }
  }

  /** A handler that throws is told on the console; its error never escapes `report`. */
  protected handlerFailed(failure: unknown, error: unknown): void {
    console.error('The unhandled-error handler failed', failure, error);
  }

  /** Errors nobody caught in the page reach the handler too. */
  watch(target: Window): void {
    target.addEventListener('error', (event) => {
      if (isResizeObserverNotice(event)) return;
      this.report(event.error ?? event.message);
    });
    target.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      this.report(event.reason);
    });
  }
}

/** Timers on the page's event loop; a callback's error goes to the unhandled-error handler. */
export class PageTimers implements Timers {
  constructor(private readonly errors: UnhandledErrors) {}

  oneShot(milliseconds: number, callback: () => void): Timer {
    let active = true;
    const id = setTimeout(() => {
      active = false;
      this.guard(callback);
    }, milliseconds);
    return {
      cancel: () => {
        active = false;
        clearTimeout(id);
      },
      get isActive() {
        return active;
      },
    };
  }

  periodic(milliseconds: number, callback: (timer: Timer) => void): Timer {
    let active = true;
    const timer: Timer = {
      cancel: () => {
        active = false;
        clearInterval(id);
      },
      get isActive() {
        return active;
      },
    };
    const id = setInterval(() => {
      if (active) this.guard(() => callback(timer));
    }, milliseconds);
    return timer;
  }

  /**
   * Runs `work` in the page's idle time after its next frame, so that it holds up no frame; at
   * most 100 ms after that frame.
   */
  afterNextFrame(work: () => void): void {
    requestAnimationFrame(() => requestIdleCallback(() => this.guard(work), { timeout: 100 }));
  }

  private guard(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.errors.report(error);
    }
  }
}
