import type { Clock } from '../../src/platform/clock';
import type { DebugLog } from '../../src/platform/debug_log';
import type { Haptics } from '../../src/platform/haptics';
import type { Timer, Timers } from '../../src/platform/timers';
import type { UnhandledErrors } from '../../src/platform/unhandled_errors';
import { errorText } from '../../src/platform/error_text';

/** Records debug lines. */
export class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
  /** Lines that start with `prefix`. */
  matching(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }
}

/** Records escaped errors and hands them to the installed handler. */
export class FakeUnhandledErrors implements UnhandledErrors {
  readonly reported: unknown[] = [];
  private handler: (error: unknown) => void;

  constructor(log: DebugLog) {
    this.handler = (error) => log.print(errorText(error));
  }

  setHandler(handler: (error: unknown) => void): void {
    this.handler = handler;
  }

  /** Errors the handler itself threw; like the page, the fake never lets them escape `report`. */
  readonly handlerFailures: unknown[] = [];

  report(error: unknown): void {
    this.reported.push(error);
    try {
      this.handler(error);
    } catch (failure) {
      this.handlerFailures.push(failure);
    }
  }
}

/** A clock the test sets, to the microsecond. */
export class FakeClock implements Clock {
  constructor(private micros = 1_780_000_000_000_000) {}
  nowMicroseconds(): number {
    return this.micros;
  }
  set(microseconds: number): void {
    this.micros = microseconds;
  }
  advance(microseconds: number): void {
    this.micros += microseconds;
  }
}

/**
 * Timers on the global timer functions, which tests replace with `vi.useFakeTimers()`.
 * Errors thrown by callbacks go to the unhandled-error handler.
 */
export class FakeTimers implements Timers {
  private readonly live = new Set<Timer>();

  constructor(private readonly errors: UnhandledErrors) {}

  /** Timers not yet cancelled or fired. */
  get activeCount(): number {
    return this.live.size;
  }

  oneShot(milliseconds: number, callback: () => void): Timer {
    let active = true;
    const timer: Timer = {
      cancel: () => {
        active = false;
        this.live.delete(timer);
        clearTimeout(id);
      },
      get isActive() {
        return active;
      },
    };
    const id = setTimeout(() => {
      active = false;
      this.live.delete(timer);
      this.guard(callback);
    }, milliseconds);
    this.live.add(timer);
    return timer;
  }

  periodic(milliseconds: number, callback: (timer: Timer) => void): Timer {
    let active = true;
    const timer: Timer = {
      cancel: () => {
        active = false;
        this.live.delete(timer);
        clearInterval(id);
      },
      get isActive() {
        return active;
      },
    };
    const id = setInterval(() => this.guard(() => callback(timer)), milliseconds);
    this.live.add(timer);
    return timer;
  }

  private guard(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.errors.report(error);
    }
  }
}

export class FakeHaptics implements Haptics {
  clicks = 0;
  selectionClick(): Promise<void> {
    this.clicks += 1;
    return Promise.resolve();
  }
}
