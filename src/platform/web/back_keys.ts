// The keyboard's back button, one rule for every document of the app (the shell, the site frames
// and the phone's page): Escape or Alt+Left alone, or a keyboard's own Back key. With another
// modifier it is some other shortcut; a held key is one press.

export type BackKeyEvent = Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>;

/** Whether the key combination is the back button, held or not. */
export function isBackKey(event: BackKeyEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.shiftKey) return false;
  if (event.key === 'Escape' || event.key === 'BrowserBack') return !event.altKey;
  return event.key === 'ArrowLeft' && event.altKey;
}

/** Whether the key is one back action: the back button, pressed now rather than repeating while held. */
export function isBackPress(event: BackKeyEvent & Pick<KeyboardEvent, 'repeat'>): boolean {
  return !event.repeat && isBackKey(event);
}
