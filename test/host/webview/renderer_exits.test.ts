// A web view's renderer that crashes: the frame of another site than the shell's runs in a process
// of its own, which can go while the shell's lives on.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { BridgeHarness, type Recorded } from './bridge_harness';
import { otherHost } from './site_fixture';

let harness: BridgeHarness;

beforeAll(async () => {
  harness = await BridgeHarness.start();
});

afterAll(async () => {
  await harness.close();
});

const goneOf = (webViewId: string) => (entry: Recorded) => entry.kind === 'rendererGone' && entry.webViewId === webViewId;

test("is told with the page the view showed, only for a view's own frame, and a reload loads that page again", async () => {
  // Home's page is of the shell's site; the frame inside it is not, and has a process of its own.
  await harness.show('home', '/cross');
  const inner = harness.site.url('/page?inner=1', otherHost);
  const shown = harness.site.url('/page', otherHost);
  await harness.show('games', '/page', otherHost);
  const mark = harness.log.length;
  await harness.crashFrameAt(inner);
  await harness.crashFrameAt(shown);

  await expect(harness.next(goneOf('games'), mark)).resolves.toEqual({ kind: 'rendererGone', webViewId: 'games', gone: { url: shown, didCrash: true } });
  // Crashes are told in order: the inner frame's, before, told nothing.
  expect(harness.log.slice(mark).filter(goneOf('home'))).toEqual([]);
  expect(await harness.web.getUrl('games')).toBe(shown);

  const reloaded = harness.log.length;
  await harness.web.reload('games');
  await harness.next((entry) => entry.kind === 'event' && entry.webViewId === 'games' && entry.event.type === 'loadStop', reloaded);
  expect(harness.events('games', reloaded)).toContainEqual({ type: 'historyUpdated', url: shown, isReload: false });
  // The app's own load: nothing is asked of it.
  expect(harness.decisions(reloaded)).toEqual([]);
  expect(harness.logLines(mark)).toEqual([]);

  // The view made anew reloads as any other.
  const again = harness.log.length;
  await harness.web.reload('games');
  await harness.next((entry) => entry.kind === 'event' && entry.webViewId === 'games' && entry.event.type === 'loadStop', again);
  expect(harness.events('games', again)).toContainEqual({ type: 'historyUpdated', url: shown, isReload: true });
});
