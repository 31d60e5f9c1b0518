/*
 * Drives a RootNavigator without rendering it, checking which ways of closing a dialog obey the
 * dialog's own settings and when its promise completes.
 */
import { describe, expect, it } from 'vitest';
import { RootNavigator } from './navigator';

describe('root page stack', () => {
  it('completes a dialog when its page is removed, and lets a dialog refuse the back action', async () => {
    const navigator = new RootNavigator();
    let closed = false;
    const shown = navigator.showDialog({ render: () => null, barrierDismissible: false, canPop: () => false }).then(() => {
      closed = true;
    });
    expect(navigator.back()).toBe(false);
    navigator.backdropTap();
    // Gives a pending then callback its turn, so a promise wrongly resolved by either refused
    // action would already show in closed.
    await Promise.resolve();
    expect(closed).toBe(false);
    expect(navigator.depth).toBe(1);
    // pop asks neither canPop nor barrierDismissible, so it removes the dialog both left standing.
    navigator.pop();
    await shown;
    expect(closed).toBe(true);
    expect(navigator.depth).toBe(0);
  });

  it('closes a dismissible dialog on a backdrop tap and a plain one on back', () => {
    const navigator = new RootNavigator();
    void navigator.showDialog({ render: () => null, barrierDismissible: true });
    void navigator.showDialog({ render: () => null, barrierDismissible: false });
    expect(navigator.back()).toBe(true);
    navigator.backdropTap();
    expect(navigator.depth).toBe(0);
  });
});
