import type { Clock } from '../../src/platform/clock';
import type { DebugLog } from '../../src/platform/debug_log';
import type { Haptics } from '../../src/platform/haptics';
import type { Timer, Timers } from '../../src/platform/timers';
import type { UnhandledErrors } from '../../src/platform/unhandled_errors';
import { PageTimers, PageUnhandledErrors } from '../../src/platform/web/basics';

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

/** The page's handler, recording each escaped error and each error the handler itself threw. */
export class FakeUnhandledErrors extends PageUnhandledErrors {
  readonly reported: unknown[] = [];
  readonly handlerFailures: unknown[] = [];

  override report(error: unknown): void {
    this.reported.push(error);
    super.report(error);
  }

  protected override handlerFailed(failure: unknown): void {
    this.handlerFailures.push(failure);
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
 * The page's timers (on the global timer functions, which tests replace with
 * `vi.useFakeTimers()`), counting the ones still live. Errors thrown by callbacks go to the
 * unhandled-error handler.
 */
export class FakeTimers implements Timers {
  private readonly live = new Set<Timer>();
  private readonly page: PageTimers;

  constructor(errors: UnhandledErrors) {
    this.page = new PageTimers(errors);
  }

  /** Timers not yet cancelled or fired. */
  get activeCount(): number {
    return this.live.size;
  }

  oneShot(milliseconds: number, callback: () => void): Timer {
    const timer = this.counted(
      this.page.oneShot(milliseconds, () => {
        this.live.delete(timer);
        callback();
      }),
    );
    return timer;
  }

  periodic(milliseconds: number, callback: (timer: Timer) => void): Timer {
    const timer = this.counted(this.page.periodic(milliseconds, () => callback(timer)));
    return timer;
  }

  private counted(inner: Timer): Timer {
    const timer: Timer = {
      cancel: () => {
        this.live.delete(timer);
        inner.cancel();
      },
      get isActive() {
        return inner.isActive;
      },
    };
    this.live.add(timer);
    return timer;
  }
}

export class FakeHaptics implements Haptics {
  clicks = 0;
  selectionClick(): Promise<void> {
    this.clicks += 1;
    return Promise.resolve();
  }
}
