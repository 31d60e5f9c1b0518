import fs from 'node:fs';

/** The file check's preview: its heading ends in a line break, and the file's text follows. */
const previewHeading = 'Corrupted File Content Preview:\n';

const namedEscapes: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * The text with every control character written as an escape: C0 (ESC, BEL, CR, LF...), DEL and
 * C1, so that the text can neither drive a terminal nor start a line of its own.
 */
export function escapeControls(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is escaped
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (character) => {
    return namedEscapes[character] ?? `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`;
  });
}

/** One debug line as it is printed and stored: escaped, with the preview's own break kept. */
export function printableLine(text: string): string {
  if (text.startsWith(previewHeading)) return previewHeading + escapeControls(text.slice(previewHeading.length));
  return escapeControls(text);
}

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

  /** Completes once every line is in the file. */
  close(): Promise<void> {
    return new Promise((resolve) => this.stream.end(resolve));
  }
}
