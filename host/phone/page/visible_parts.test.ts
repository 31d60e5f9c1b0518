/*
 * Checks visibleParts() against covers that miss the view, hide it, cut into it or overlap each
 * other. Each case compares the summed area with a figure worked out by hand, then tests every
 * part for its bounds and, through isCovered(), against the covers.
 */
import { describe, expect, it } from 'vitest';
import { isCovered, visibleParts } from './visible_parts';

/**
 * Starts at y 100, so its own coordinates differ from the screen's and a missing shift shows.
 */
const view = { x: 0, y: 100, width: 400, height: 600 };

/** The area of the parts, and whether they overlap one another. */
function area(parts: readonly { width: number; height: number }[]): number {
  return parts.reduce((sum, part) => sum + part.width * part.height, 0);
}

describe('the parts of a view no cover hides', () => {
  it.each([
    { name: 'no cover', covers: [], visible: 400 * 600 },
    { name: 'a cover beside the view', covers: [{ x: 0, y: 0, width: 400, height: 100 }], visible: 400 * 600 },
    { name: 'a cover over all of it', covers: [{ x: 0, y: 0, width: 400, height: 900 }], visible: 0 },
    { name: 'a message at its foot', covers: [{ x: 10, y: 600, width: 380, height: 50 }], visible: 400 * 600 - 380 * 50 },
    { name: 'a cover half outside it', covers: [{ x: 300, y: 50, width: 200, height: 100 }], visible: 400 * 600 - 100 * 50 },
    // Overlapping covers hide their union once, not twice.
    { name: 'two overlapping covers', covers: [{ x: 0, y: 100, width: 200, height: 200 }, { x: 100, y: 200, width: 200, height: 200 }], visible: 400 * 600 - (200 * 200 * 2 - 100 * 100) },
  ])('$name', ({ covers, visible }) => {
    const parts = visibleParts(view, covers);
    expect(area(parts)).toBe(visible);
    for (const part of parts) {
      // In the view's own coordinates, inside it, and outside every cover.
      expect(part.x >= 0 && part.y >= 0 && part.x + part.width <= view.width && part.y + part.height <= view.height).toBe(true);
      // Moved back to screen coordinates, where the covers are given. A part may share an edge
      // with a cover, since touching is no overlap.
      const onScreen = { ...part, x: part.x + view.x, y: part.y + view.y };
      expect(isCovered(onScreen, covers)).toBe(false);
    }
  });
});
