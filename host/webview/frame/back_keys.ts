// The system back action pressed inside a site frame: Escape, Alt+Left and the mouse back button
// go to the host instead of the page, since key and mouse events never leave the frame.
import { isBackKey, isBackPress } from '../../../src/platform/web/back_keys';
import type { FrameChannel } from './channel';

/** `MouseEvent.button` of the back button. */
const mouseBackButton = 3;

export function forwardBackKeys(channel: FrameChannel): void {
  const keep = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener(
    'keydown',
    (event) => {
      if (!isBackKey(event)) return;
      keep(event);
      // A held key asks once.
      if (isBackPress(event)) channel.report({ type: 'back' });
    },
    true,
  );
  // The browser goes back on the button's release unless that is prevented; one press asks once.
  window.addEventListener(
    'mouseup',
    (event) => {
      if (event.button !== mouseBackButton) return;
      keep(event);
      channel.report({ type: 'back' });
    },
    true,
  );
  for (const type of ['mousedown', 'auxclick'] as const) {
    window.addEventListener(
      type,
      (event) => {
        if (event.button === mouseBackButton) keep(event);
      },
      true,
    );
  }
}
