import fs from 'node:fs';

/** The app's debug lines: printed to the host's output and appended to the log file. */
export class LogSink {
  private readonly stream: fs.WriteStream;

  constructor(
    file: string,
    private readonly print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  ) {
    this.stream = fs.createWriteStream(file, { flags: 'a', mode: 0o600 });
    this.stream.on('error', (error) => process.stderr.write(`Log file: ${error.message}\n`));
  }

  line(text: string): void {
    this.print(text);
    this.stream.write(`${text}\n`);
  }

  /** Completes once every line is in the file and the file is closed. */
  close(): Promise<void> {
    return new Promise((resolve) => this.stream.close(() => resolve()));
  }
}
