/*
 * Checks `isCloseWindowKey` against a table of key presses, each with the character typed, the
 * key's position and the expected verdict.
 */
import { describe, expect, it } from 'vitest';
import { isCloseWindowKey, type CloseKeyEvent } from './close_keys';

/**
 * The modifiers start as released and the spread comes last, so a row names only those held.
 */
const press = (key: string, code: string, modifiers: Partial<CloseKeyEvent> = {}): CloseKeyEvent => ({
  key,
  code,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  shiftKey: false,
  ...modifiers,
});

// A Latin letter decides by what it types, so AZERTY's W counts at position KeyZ; "ц" is not
// Latin, so position KeyW decides.
describe('the keys that close the window', () => {
  it.each([
    ['Ctrl+W', press('w', 'KeyW', { ctrlKey: true }), true],
    ['Ctrl+Shift+W', press('W', 'KeyW', { ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+F4', press('F4', 'F4', { ctrlKey: true }), true],
    ['Ctrl+W where the layout has W elsewhere (AZERTY)', press('w', 'KeyZ', { ctrlKey: true }), true],
    ['Ctrl+Z on the key where a US keyboard has W (AZERTY)', press('z', 'KeyW', { ctrlKey: true }), false],
    ['Ctrl+W on a layout of no Latin letters', press('ц', 'KeyW', { ctrlKey: true }), true],
    ['W alone', press('w', 'KeyW'), false],
    ['Ctrl+Alt+W', press('w', 'KeyW', { ctrlKey: true, altKey: true }), false],
    ['Ctrl+Shift+F4', press('F4', 'F4', { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+Q', press('q', 'KeyQ', { ctrlKey: true }), false],
  ])('%s', (_name, event, closes) => {
    expect(isCloseWindowKey(event)).toBe(closes);
  });
});
