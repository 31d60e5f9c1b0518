// The pull-down gesture at the top of the web view's page: touch, mouse drag and wheel over-scroll.
import type { FrameChannel } from './channel';

/** How long a wheel rests before its pull counts as released. */
const wheelRestMs = 150;
/** Pixels per line when a wheel scrolls by lines. */
const lineHeight = 16;

/** The click that follows the mouseup ending a pull is no tap on what the drag ended over. */
function swallowNextClick(): void {
  const swallow = (event: MouseEvent): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  // A click comes in the same task as its mouseup, or not at all.
  setTimeout(() => window.removeEventListener('click', swallow, true), 0);
}

export function reportPulls(channel: FrameChannel, pullSlop: number): void {
  const atTop = (): boolean => (document.scrollingElement?.scrollTop ?? 0) <= 0;
  let startY: number | null = null;
  let distance = 0;
  let reported = 0;
  const move = (now: number): void => {
    distance = now;
    if (distance < pullSlop && reported === 0) return;
    if (distance === reported) return;
    reported = distance;
    channel.report({ type: 'pull', phase: 'move', distance });
  };
  const finish = (phase: 'release' | 'cancel'): void => {
    if (reported > 0) channel.report({ type: 'pull', phase, distance });
    startY = null;
    distance = 0;
    reported = 0;
  };
  const begin = (y: number): void => {
    startY = atTop() ? y : null;
    distance = 0;
    reported = 0;
  };
  const follow = (y: number): void => {
    if (startY === null) return;
    const pulled = y - startY;
    if (pulled <= 0 || !atTop()) {
      finish('cancel');
      return;
    }
    move(pulled);
  };
  const passive = { capture: true, passive: true } as const;
  window.addEventListener('touchstart', (event) => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    if (touch === undefined) finish('cancel');
    else begin(touch.clientY);
  }, passive);
  window.addEventListener('touchmove', (event) => {
    const touch = event.touches[0];
    if (touch !== undefined) follow(touch.clientY);
  }, passive);
  window.addEventListener('touchend', () => finish('release'), passive);
  window.addEventListener('touchcancel', () => finish('cancel'), passive);
  // A mouse drag down from the top is the pull, as a finger's is: once it pulls, the drag neither
  // selects text, nor drags a link or image away, nor ends in a click.
  window.addEventListener('mousedown', (event) => {
    if (event.button === 0) begin(event.clientY);
  }, true);
  window.addEventListener('mousemove', (event) => {
    if ((event.buttons & 1) !== 1) {
      if (startY !== null) finish('cancel');
      return;
    }
    const wasPulling = reported > 0;
    follow(event.clientY);
    if (reported === 0) return;
    event.preventDefault();
    if (!wasPulling) window.getSelection()?.removeAllRanges();
  }, true);
  window.addEventListener('dragstart', (event) => {
    // The browser's own drag would take every later mouse event: a drag downwards at the top pulls.
    if (startY !== null && atTop() && event.clientY >= startY) event.preventDefault();
  }, true);
  window.addEventListener('mouseup', () => {
    const pulled = reported > 0;
    finish('release');
    if (pulled) swallowNextClick();
  }, true);
  // A wheel turned up at the top pulls; the pull ends when the wheel rests.
  let wheelRest: ReturnType<typeof setTimeout> | null = null;
  let wheelPulled = 0;
  window.addEventListener('wheel', (event) => {
    if (event.deltaY >= 0 || !atTop()) {
      if (wheelPulled > 0) finish('cancel');
      wheelPulled = 0;
      return;
    }
    wheelPulled += event.deltaMode === 0 ? -event.deltaY : -event.deltaY * lineHeight;
    startY = 0;
    move(wheelPulled);
    if (wheelRest !== null) clearTimeout(wheelRest);
    wheelRest = setTimeout(() => {
      wheelRest = null;
      wheelPulled = 0;
      finish('release');
    }, wheelRestMs);
  }, passive);
}
