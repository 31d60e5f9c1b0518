/*
 * Replays short scripts of loads, requests and arrivals against a fresh `AppLoads` and compares
 * what it answers. A started load lets one request for its address go unasked, until that request
 * or an arriving document uses it up. Loads are kept in order, because a document ends its own
 * load and the earlier ones but spares later ones.
 */
import { describe, expect, it } from 'vitest';
import { AppLoads } from '../../../host/webview/app_loads';

type Step =
  | { readonly load: string }
  /** A first request of the frame's own navigation: whether it goes unasked. */
  | { readonly request: string }
  | { readonly committed: string }
  | { readonly readdressed: string }
  /** Whether a failed load of the address is the browser's refusal of the app's last load. */
  | { readonly refusable: string };

const a = 'https://www.example.com/a';
const b = 'https://www.example.com/b';
const c = 'https://www.example.com/c';

describe("the record of a web view's own loads", () => {
  // `answers` has one entry for each `request` or `refusable` step, in order; the other steps only
  // change the record. After loads of `a` and `b`, committing `b` ends both and a request for `a`
  // gives false, while committing `a` leaves `b` and its request gives true.
  it.each<{ name: string; steps: readonly Step[]; answers: readonly boolean[] }>([
    { name: "the app's load goes unasked, once", steps: [{ load: a }, { request: a }, { request: a }], answers: [true, false] },
    { name: 'another address is asked', steps: [{ load: a }, { request: b }], answers: [false] },
    { name: 'a load replaced by a later one whose request comes late still goes unasked', steps: [{ load: a }, { load: b }, { request: b }, { request: a }], answers: [true, true] },
    { name: 'a document arriving ends the loads it replaced', steps: [{ load: a }, { load: b }, { committed: b }, { request: a }], answers: [false] },
    { name: 'loads started after the document arrived still go unasked', steps: [{ load: a }, { load: b }, { committed: a }, { request: b }], answers: [true] },
    { name: "a document that was no load of the app's ends them all", steps: [{ load: a }, { committed: c }, { request: a }], answers: [false] },
    { name: 'a page that only changes its address ends that load alone', steps: [{ load: a }, { load: b }, { readdressed: a }, { request: a }, { request: b }], answers: [false, true] },
    { name: 'the last load is refusable until a request goes out', steps: [{ load: a }, { refusable: a }, { request: c }, { refusable: a }], answers: [true, false, false] },
    { name: 'only the last load is refusable', steps: [{ load: a }, { load: b }, { refusable: a }, { refusable: b }], answers: [false, true] },
  ])('$name', ({ steps, answers }) => {
    const loads = new AppLoads();
    const seen: boolean[] = [];
    for (const step of steps) {
      // The key present in a step picks the call, so each step must carry exactly one.
      if ('load' in step) loads.started(step.load);
      else if ('request' in step) seen.push(loads.take(step.request));
      else if ('committed' in step) loads.committed(step.committed);
      else if ('readdressed' in step) loads.ended(step.readdressed);
      else seen.push(loads.isRefusable(step.refusable));
    }
    expect(seen).toEqual(answers);
  });
});
