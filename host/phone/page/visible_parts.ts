// The parts of a site view that no cover hides, as disjoint rectangles: what the clip keeps.
import type { ViewRect } from '../../../src/platform/android/plugins/web_views';

function intersects(a: ViewRect, b: ViewRect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** `rect` without `cut`: up to four pieces (above, below, left, right of the cut). */
function subtract(rect: ViewRect, cut: ViewRect): ViewRect[] {
  if (!intersects(rect, cut)) return [rect];
  const pieces: ViewRect[] = [];
  const top = Math.max(rect.y, cut.y);
  const bottom = Math.min(rect.y + rect.height, cut.y + cut.height);
  if (cut.y > rect.y) pieces.push({ x: rect.x, y: rect.y, width: rect.width, height: cut.y - rect.y });
  if (cut.y + cut.height < rect.y + rect.height) {
    pieces.push({ x: rect.x, y: cut.y + cut.height, width: rect.width, height: rect.y + rect.height - (cut.y + cut.height) });
  }
  if (cut.x > rect.x) pieces.push({ x: rect.x, y: top, width: cut.x - rect.x, height: bottom - top });
  if (cut.x + cut.width < rect.x + rect.width) {
    pieces.push({ x: cut.x + cut.width, y: top, width: rect.x + rect.width - (cut.x + cut.width), height: bottom - top });
  }
  return pieces;
}

/** The parts of `view` outside every cover, in the view's own coordinates; `[view]` itself when nothing covers it. */
export function visibleParts(view: ViewRect, covers: readonly ViewRect[]): ViewRect[] {
  let parts: ViewRect[] = [view];
  for (const cover of covers) parts = parts.flatMap((part) => subtract(part, cover));
  return parts.filter((part) => part.width > 0 && part.height > 0).map((part) => ({ ...part, x: part.x - view.x, y: part.y - view.y }));
}

/** Whether any cover overlaps the view. */
export function isCovered(view: ViewRect, covers: readonly ViewRect[]): boolean {
  return covers.some((cover) => intersects(view, cover));
}
