/*
 * Plays scripted steps against a fresh `NavigationGate` per case and compares what its checks
 * answered. Only `check` steps record an answer, so `cancelled` holds one entry per check, in
 * order, and none for `allowOnce` or `pageStarted`.
 */
import { describe, expect, it } from 'vitest';
import { NavigationGate } from './navigation_gate';

type Step = { readonly check: string } | { readonly allowOnce: string } | 'pageStarted';

describe('the navigation gate of one native site view', () => {
  const a = 'https://www.example.com/a';
  const b = 'https://www.example.com/b';

  // In the case where the bypass is for one address, checking `b` is cancelled but leaves the
  // bypass for `a` in place, so the list is true, then false.
  it.each<{ name: string; asks: boolean; steps: readonly Step[]; cancelled: readonly boolean[] }>([
    { name: 'a view that asks cancels every navigation', asks: true, steps: [{ check: a }, { check: a }], cancelled: [true, true] },
    { name: 'an allowed address passes once', asks: true, steps: [{ allowOnce: a }, { check: a }, { check: a }], cancelled: [false, true] },
    { name: 'the bypass is for that address only', asks: true, steps: [{ allowOnce: a }, { check: b }, { check: a }], cancelled: [true, false] },
    { name: 'a newer bypass replaces the older', asks: true, steps: [{ allowOnce: a }, { allowOnce: b }, { check: a }, { check: b }], cancelled: [true, false] },
    // loadUrl itself is not checked: the reload starts its page with the bypass unused.
    { name: 'the bypass expires at the next page start', asks: true, steps: [{ allowOnce: a }, 'pageStarted', { check: a }], cancelled: [true] },
    { name: 'a view that does not ask cancels nothing', asks: false, steps: [{ check: a }, 'pageStarted', { check: b }], cancelled: [false, false] },
  ])('$name', ({ asks, steps, cancelled }) => {
    const gate = new NavigationGate(asks);
    const seen: boolean[] = [];
    for (const step of steps) {
      // The string step has to be ruled out first, because `in` throws on a primitive.
      if (step === 'pageStarted') gate.pageStarted();
      else if ('allowOnce' in step) gate.allowOnce(step.allowOnce);
      else seen.push(gate.cancels(step.check));
    }
    expect(seen).toEqual(cancelled);
  });
});
