// What the settings change in a document: storage switched off, text zoom and scroll bars.
import { isTabFrame } from './channel';
import type { FrameScriptSettings } from '../settings';

function refuse(name: string): void {
  if (Object.getOwnPropertyDescriptor(window, name)?.configurable === false) return;
  Object.defineProperty(window, name, {
    configurable: false,
    get() {
      throw new DOMException(`${name} is disabled in this web view`, 'SecurityError');
    },
  });
}

export function refuseStorage(settings: FrameScriptSettings): void {
  if (!settings.domStorage) {
    refuse('localStorage');
    refuse('sessionStorage');
  }
  if (!settings.database) refuse('indexedDB');
}

export function applyTextAndScrolling(settings: FrameScriptSettings): void {
  if (!isTabFrame() || (settings.textZoom === 100 && settings.scrollStyle === '')) return;
  const apply = (): void => {
    if (settings.textZoom !== 100) document.documentElement.style.setProperty('zoom', `${settings.textZoom}%`);
    if (settings.scrollStyle !== '') {
      const style = document.createElement('style');
      style.textContent = settings.scrollStyle;
      document.documentElement.append(style);
    }
  };
  // Nothing is parsed yet when the script starts in a new document.
  if ((document.documentElement as HTMLElement | null) !== null) apply();
  else document.addEventListener('DOMContentLoaded', apply, { once: true });
}
