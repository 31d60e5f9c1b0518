/*
 * Runs both key predicates over plain objects shaped like keyboard events, so no DOM event is
 * dispatched. The table covers first presses, where the two must agree; the last test covers a
 * held key, where they must differ.
 */
import { describe, expect, it } from 'vitest';
import { isBackKey, isBackPress } from './back_keys';

/**
 * Starts with no modifier held and no repeat; `modifiers` is spread last, so it overrides those
 * defaults.
 */
const key = (name: string, modifiers: Partial<Record<'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'repeat', boolean>> = {}) => ({
  key: name,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  repeat: false,
  ...modifiers,
});

describe('the back key', () => {
  it.each([
    { name: 'Escape', event: key('Escape'), back: true },
    { name: 'Alt+Left', event: key('ArrowLeft', { altKey: true }), back: true },
    { name: 'the Back key', event: key('BrowserBack'), back: true },
    { name: 'Ctrl+Escape', event: key('Escape', { ctrlKey: true }), back: false },
    { name: 'Alt+Escape', event: key('Escape', { altKey: true }), back: false },
    { name: 'Shift+Escape', event: key('Escape', { shiftKey: true }), back: false },
    { name: 'Meta+Escape', event: key('Escape', { metaKey: true }), back: false },
    { name: 'Left alone', event: key('ArrowLeft'), back: false },
    { name: 'Shift+Alt+Left', event: key('ArrowLeft', { altKey: true, shiftKey: true }), back: false },
    { name: 'Ctrl+Alt+Left', event: key('ArrowLeft', { altKey: true, ctrlKey: true }), back: false },
  ])('$name is back: $back', ({ event, back }) => {
    expect(isBackKey(event)).toBe(back);
    expect(isBackPress(event)).toBe(back);
  });

  // A repeat changes only `isBackPress`, so holding Escape gives one back action while `isBackKey`
  // still recognises the key.
  it('is one press while held: its repeats are the back key, and no further back action', () => {
    expect(isBackKey(key('Escape', { repeat: true }))).toBe(true);
    expect(isBackPress(key('Escape', { repeat: true }))).toBe(false);
  });
});
