/** The wall-clock time. */
export interface Clock {
  /** Microseconds since 1970-01-01 00:00:00 UTC, a whole number. */
  nowMicroseconds(): number;
}
