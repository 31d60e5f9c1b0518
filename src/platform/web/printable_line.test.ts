/*
 * Pins down which characters a debug line shows as escapes and the one line break it may keep. The
 * table runs each text through both functions; the later tests cover the preview heading, which
 * only `printableLine` treats differently.
 */
import { describe, expect, it } from 'vitest';
import { escapeControls, printableLine } from './printable_line';

describe('control characters in a debug line', () => {
  it.each([
    { name: 'NUL', text: 'a\u0000b', shown: 'a\\x00b' },
    { name: 'BEL', text: 'a\u0007b', shown: 'a\\x07b' },
    { name: 'backspace', text: 'ok\u0008\u0008no', shown: 'ok\\x08\\x08no' },
    { name: 'tab', text: 'a\tb', shown: 'a\\tb' },
    { name: 'LF', text: 'a\nBLOCKED REDIRECT: forged', shown: 'a\\nBLOCKED REDIRECT: forged' },
    { name: 'CR', text: 'line\rforged', shown: 'line\\rforged' },
    { name: 'CR LF', text: 'a\r\nb', shown: 'a\\r\\nb' },
    { name: 'vertical tab and form feed', text: 'a\u000b\u000cb', shown: 'a\\x0b\\x0cb' },
    { name: 'ESC of a colour', text: '\u001b[31mred\u001b[0m', shown: '\\x1b[31mred\\x1b[0m' },
    { name: 'a window title (OSC … BEL)', text: '\u001b]0;owned\u0007', shown: '\\x1b]0;owned\\x07' },
    { name: 'unit separator, the last of C0', text: 'a\u001fb', shown: 'a\\x1fb' },
    { name: 'DEL', text: 'a\u007fb', shown: 'a\\x7fb' },
    { name: 'C1 CSI', text: '\u009b31mred', shown: '\\x9b31mred' },
    { name: 'C1 NEL', text: 'a\u0085b', shown: 'a\\x85b' },
    { name: 'printable text, a backslash and non-ASCII', text: 'C:\\x é ✓ \u00a0', shown: 'C:\\x é ✓ \u00a0' },
  ])('$name is escaped', ({ text, shown }) => {
    expect(escapeControls(text)).toBe(shown);
    // None of these texts starts with the preview heading, so both functions must agree.
    expect(printableLine(text)).toBe(shown);
  });

  it('keeps the preview line’s break after the colon and escapes the preview’s own text', () => {
    expect(printableLine('Corrupted File Content Preview:\n<html>\r\n\u001b]0;x\u0007')).toBe(
      'Corrupted File Content Preview:\n<html>\\r\\n\\x1b]0;x\\x07',
    );
    // Only the break that belongs to the heading survives; the second one is already the file's
    // text and is escaped.
    expect(printableLine('Corrupted File Content Preview:\n\n')).toBe('Corrupted File Content Preview:\n\\n');
  });

  it('keeps no break of a line that only mentions the preview', () => {
    // The heading counts only at the very start of the text, so a line cannot gain a real break by
    // quoting it further in.
    expect(printableLine('x Corrupted File Content Preview:\ny')).toBe('x Corrupted File Content Preview:\\ny');
  });
});
