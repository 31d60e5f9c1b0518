// The debug console of the page: every line escaped to one printable line, on the page's console
// until the device takes the log, and handed to the device from then on.
import type { DebugLog } from '../debug_log';
import { printableLine } from './printable_line';

export class PageDebugLog implements DebugLog {
  private sink: ((line: string) => void) | null = null;
  private readonly early: string[] = [];
  private dropped = 0;

  /**
   * `keepUntilMirrored`: how many of the latest lines are kept for a sink set later; 0 where no
   * sink ever comes, so the page holds no line.
   */
  constructor(private readonly keepUntilMirrored: number) {}

  /** From now on each line also goes to `sink`; the lines kept before are handed over first. */
  mirrorTo(sink: (line: string) => void): void {
    this.sink = sink;
    if (this.dropped > 0) sink(`Debug log: ${this.dropped} earlier lines were dropped before the log was taken`);
    this.dropped = 0;
    for (const line of this.early.splice(0)) sink(line);
  }

  print(line: string): void {
    const printable = printableLine(line);
    // No copy on the console then: an attached debugger would serialise every line once more.
    if (this.sink !== null) {
      this.sink(printable);
      return;
    }
    console.log(printable);
    if (this.keepUntilMirrored === 0) return;
    if (this.early.length === this.keepUntilMirrored) {
      this.early.shift();
      this.dropped += 1;
    }
    this.early.push(printable);
  }
}
