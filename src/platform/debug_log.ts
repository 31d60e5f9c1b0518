/** The debug console: one line of text per event, no level, no prefix. */
export interface DebugLog {
  /** Writes one line. Never throws. */
  print(line: string): void;
}
