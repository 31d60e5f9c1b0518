// The app window as the X display knows it: Chromium keeps running when its window is destroyed
// from outside, so the host watches the window itself.
import { execFile, spawn } from 'node:child_process';
import type { Disposable } from '../disposable_store';

/** The X11 class of the app's windows, so a desktop can group them and give them the app's icon. */
export const windowClass = 'Tarnvale';

/** The start page of an app window whose X11 instance name only this host's window carries. */
export function markedStartPage(marker: string): string {
  return `data:text/html,${marker}`;
}

/** The X11 instance name Chromium gives an app window opened on {@link markedStartPage}. */
export function instanceNameOf(marker: string): string {
  return `text_html,${marker}`;
}

/** The id of the top-level window with this instance and class, from `xwininfo -root -tree`'s listing. */
export function windowIdIn(tree: string, instance: string, windowClassName: string): string | null {
  const wanted = `("${instance}" "${windowClassName}")`;
  for (const line of tree.split('\n')) {
    const match = /^\s*(0x[0-9a-f]+) /.exec(line);
    if (match !== null && line.includes(wanted)) return match[1] ?? null;
  }
  return null;
}

function listWindows(): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('xwininfo', ['-root', '-tree'], { timeout: 5_000, maxBuffer: 8 * 1024 * 1024 }, (error, stdout) => resolve(error === null ? stdout : null));
  });
}

/**
 * Tells `destroyed` once the app window with `marker` is gone from the display. Where there is no
 * X display or no X tools (`xwininfo`, `xprop`), nothing is watched; Chromium's own end is still seen.
 */
export async function watchWindowOnDisplay(marker: string, destroyed: () => void): Promise<Disposable> {
  const none: Disposable = { dispose: () => undefined };
  if ((process.env.DISPLAY ?? '') === '') return none;
  const tree = await listWindows();
  const id = tree === null ? null : windowIdIn(tree, instanceNameOf(marker), windowClass);
  if (id === null) return none;
  // `xprop -spy` runs for as long as the window exists, and ends when it is destroyed.
  const spy = spawn('xprop', ['-spy', '-id', id, 'WM_NAME'], { stdio: 'ignore' });
  let stopped = false;
  // No xprop: nothing to watch with.
  spy.once('error', () => {
    stopped = true;
  });
  spy.once('exit', () => {
    if (!stopped) destroyed();
  });
  return {
    dispose: () => {
      stopped = true;
      spy.kill();
    },
  };
}
