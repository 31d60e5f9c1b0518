// How a debug line is written out, on the page's console and in the host's output and log file.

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
