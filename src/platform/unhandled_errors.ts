/**
 * Where errors go that escape work nobody waits for: event handlers, timer ticks, port messages,
 * background work and promises started without waiting.
 */
export interface UnhandledErrors {
  /** Replaces the handler. Until one is set, errors are written to the debug log as they are. */
  setHandler(handler: (error: unknown) => void): void;
  /** Hands one escaped error to the handler. Never throws. */
  report(error: unknown): void;
}
