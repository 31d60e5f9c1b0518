/*
 * Turns whatever a page passes to the binding into a typed message, or null when it cannot be
 * used. `checkFrameMessage` picks the rules by `type` and tests each field against the lists and
 * the length limit below. It builds a new object from the fields it knows, so extra ones are
 * dropped. Some values are refused outright, others are brought into range. The functions keep no
 * state between calls.
 */
import type { ConsoleMessageLevel, PermissionResource } from '../../src/platform/web_view';

/** A frame's message, checked: a page can call the binding with anything. */
export type CheckedFrameMessage =
  | { readonly type: 'navigate'; readonly url: string; readonly method: 'GET' | 'POST' }
  | { readonly type: 'console'; readonly level: ConsoleMessageLevel; readonly text: string }
  | { readonly type: 'permission'; readonly resources: readonly PermissionResource[] }
  | { readonly type: 'pull'; readonly phase: 'move' | 'release' | 'cancel'; readonly distance: number }
  | { readonly type: 'back' };

const consoleLevels: readonly ConsoleMessageLevel[] = ['tip', 'log', 'warning', 'error', 'debug'];
const resources: readonly PermissionResource[] = ['camera', 'microphone', 'geolocation', 'protectedMediaId', 'midiSysex'];
const pullPhases = ['move', 'release', 'cancel'] as const;
/** Longer texts are cut; a page cannot flood the host with one message. */
export const maxMessageText = 16_384;

/**
 * Arrays pass as well; without a known `type` they end in the default case.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Gives the value back with its narrow type, or null for a non-string or a string outside the
 * list.
 */
function oneOf<T extends string>(list: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : null;
}

export function checkFrameMessage(message: unknown): CheckedFrameMessage | null {
  if (!isRecord(message)) return null;
  switch (message.type) {
    case 'navigate': {
      // Too long an address is refused rather than cut, because a shortened one would lead
      // elsewhere.
      if (typeof message.url !== 'string' || message.url.length > maxMessageText) return null;
      // Anything but an exact `POST` counts as `GET`.
      return { type: 'navigate', url: message.url, method: message.method === 'POST' ? 'POST' : 'GET' };
    }
    case 'console': {
      const level = oneOf(consoleLevels, message.level);
      if (level === null || typeof message.text !== 'string') return null;
      return { type: 'console', level, text: message.text.slice(0, maxMessageText) };
    }
    case 'permission': {
      if (!Array.isArray(message.resources)) return null;
      // Unknown names become null and the set removes repeats, so one unknown name refuses the
      // whole request: `['camera', 'camera', 'x']` becomes `['camera', null]`. An empty list is
      // refused too.
      const asked = [...new Set(message.resources.map((resource) => oneOf(resources, resource)))];
      if (asked.length === 0 || asked.includes(null)) return null;
      // No null is left by now; the filter only narrows the type.
      return { type: 'permission', resources: asked.filter((resource) => resource !== null) };
    }
    case 'pull': {
      const phase = oneOf(pullPhases, message.phase);
      if (phase === null || typeof message.distance !== 'number' || !Number.isFinite(message.distance)) return null;
      // NaN and infinities were refused above; a negative distance such as -12 becomes 0.
      return { type: 'pull', phase, distance: Math.max(0, message.distance) };
    }
    case 'back':
      return { type: 'back' };
    default:
      return null;
  }
}
