// Creation settings as a page in a web view's frame meets them.
import { BridgeHarness } from './bridge_harness';
import { siteTabWebViewSettings as defaultWebViewSettings } from '../../../src/screens/web_view_settings';
import { shellHost } from './site_fixture';

/**
 * One harness serves all tests here, since the settings are fixed when it starts; each test loads
 * its own page with `show`.
 */
let harness: BridgeHarness;

beforeAll(async () => {
  harness = await BridgeHarness.start({
    ...defaultWebViewSettings,
    domStorageEnabled: false,
    databaseEnabled: false,
    defaultFontSize: 20,
  });
});

afterAll(async () => {
  await harness.close();
});

test('DOM storage and databases switched off are refused to the page', async () => {
  const frame = await harness.show('home', '/storage');
  // The page's script stored these results while loading, one error name for each kind of storage
  // it tried to read.
  expect(await frame.evaluate(() => (window as unknown as { storage: unknown }).storage)).toEqual({ local: 'SecurityError', session: 'SecurityError', indexed: 'SecurityError' });
});

test('the default font size applies to the frame', async () => {
  const frame = await harness.show('home', '/storage');
  expect(await frame.evaluate(() => getComputedStyle(document.getElementById('text')!).fontSize)).toBe('20px');
});

test('a frame cannot navigate the shell away', async () => {
  const frame = await harness.show('home', '/breakout');
  // Remembers where the log stands, so that only decisions made after the click are counted and
  // not those from loading the page.
  const mark = harness.log.length;
  await frame.click('#top');
  expect(harness.page.url()).toBe(harness.site.url('/shell', shellHost));
  expect(harness.decisions(mark)).toEqual([]);
  // The fixture titles its pages `t`, and the button's handler puts the error's name there; a
  // changed title proves that the click ran and was refused.
  expect(await frame.title()).not.toBe('t');
});
