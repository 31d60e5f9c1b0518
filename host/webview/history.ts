// One step back in a web view's own history. The Navigation API of the frame's document knows
// that frame's entries alone, where `history.back()` would step through the shell's joint history
// and could move another web view.
import type { Frame } from 'playwright-core';

export interface BackEntry {
  readonly url: string;
  /** The entry shows the current document under another address (fragment, pushState). */
  readonly sameDocument: boolean;
}

// Strings, not functions: the page runs them as written, without the host's compiled helpers.
const backEntryScript = `(() => {
  const navigation = window.navigation;
  if (navigation === undefined || !navigation.canGoBack || navigation.currentEntry === null) return null;
  const entry = navigation.entries()[navigation.currentEntry.index - 1];
  return entry === undefined ? null : { url: entry.url ?? '', sameDocument: entry.sameDocument };
})()`;

const goBackScript = `(() => {
  const navigation = window.navigation;
  if (navigation === undefined || !navigation.canGoBack) return false;
  const outcome = navigation.back();
  // A traversal the host cancels or a later load replaces rejects; the load events tell the rest.
  const settled = () => undefined;
  outcome.committed.then(settled, settled);
  outcome.finished.then(settled, settled);
  return true;
})()`;

/** The entry one step back in the frame's own history, or null at its start. */
export async function readBackEntry(frame: Frame): Promise<BackEntry | null> {
  const entry: unknown = await frame.evaluate(backEntryScript);
  if (typeof entry !== 'object' || entry === null) return null;
  const { url, sameDocument } = entry as Record<string, unknown>;
  return typeof url === 'string' && typeof sameDocument === 'boolean' ? { url, sameDocument } : null;
}

/** Starts going one step back in the frame's own history; false when it is at the start. */
export async function goBackInFrame(frame: Frame): Promise<boolean> {
  return (await frame.evaluate(goBackScript)) === true;
}
