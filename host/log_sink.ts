import fs from 'node:fs';
import { escapeControls, printableLine } from '../src/platform/web/printable_line';

export { escapeControls, printableLine };

/** The app's and the host's debug lines: printed to the host's output and appended to the log file. */
export class LogSink {
  private readonly stream: fs.WriteStream;

  constructor(
    file: string,
    private readonly print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  ) {
    this.stream = fs.createWriteStream(file, { flags: 'a', mode: 0o600 });
    this.stream.on('error', (error) => process.stderr.write(`Log file: ${escapeControls(error.message)}\n`));
  }

  /** Every line of the host passes here, so every line is escaped. */
  line(text: string): void {
    const printable = printableLine(text);
    this.print(printable);
    this.stream.write(`${printable}\n`);
  }

  /** Completes once every line is in the file and the file is closed. */
  close(): Promise<void> {
    return new Promise((resolve) => this.stream.close(() => resolve()));
  }
}
