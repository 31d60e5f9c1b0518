import type { Haptics } from '../haptics';

/** The page has no vibration motor worth using on a desktop. */
export const pageHaptics: Haptics = {
  selectionClick: () => Promise.resolve(),
};
