// The keys that close Chromium's window on Linux (Ctrl+W, Ctrl+Shift+W, Ctrl+F4). An app window in
// forced app mode has none of the browser's shortcuts, so the host gives these back itself.
import type { OwnWorldScript } from '../devtools/own_world';

export type CloseKeyEvent = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey'>;

/** Whether the key combination closes the window. */
export function isCloseWindowKey(event: CloseKeyEvent): boolean {
  if (!event.ctrlKey || event.altKey || event.metaKey) return false;
  if (event.key === 'F4') return !event.shiftKey;
  // The letter the layout types; where it types no Latin letter, the key where W is on a US keyboard.
  return /^[a-z]$/i.test(event.key) ? event.key.toLowerCase() === 'w' : event.code === 'KeyW';
}

/** Runs in each document: a pressed close key (not a held one, nor one a page made up) tells the host. */
function listenForCloseKeys(binding: string, isClose: (event: CloseKeyEvent) => boolean): void {
  addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted || !isClose(event)) return;
      // As the browser's own shortcut, the page never sees it.
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.repeat) return;
      const tell = (globalThis as unknown as Record<string, ((payload: string) => void) | undefined>)[binding];
      tell?.('');
    },
    true,
  );
}

/** The script of the close keys, in a world of the host's own in every document of the window. */
export function closeKeysScript(closeWindow: () => void): OwnWorldScript {
  const binding = 'tarnvaleCloseWindow';
  return {
    world: 'tarnvale-window-keys',
    binding,
    script: `(${listenForCloseKeys.toString()})(${JSON.stringify(binding)}, ${isCloseWindowKey.toString()});`,
    called: closeWindow,
  };
}
