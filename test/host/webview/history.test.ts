// Going back in one web view's own history, and the system back keys pressed inside a site frame.
import type { Frame } from 'playwright-core';
import { BridgeHarness } from './bridge_harness';

/**
 * One browser, one pair of web views and one log serve the whole file, so history and log entries
 * pile up from test to test. That is why a test notes the log's length before it acts and reads
 * only from that mark on.
 */
let harness: BridgeHarness;

beforeAll(async () => {
  harness = await BridgeHarness.start();
});

afterAll(async () => {
  await harness.close();
});

/**
 * The value sits on the document's window, so a newly loaded document does not inherit it.
 * Comparing it before and after an action can reveal a reload that leaves the address unchanged.
 */
function marker(frame: Frame): Promise<unknown> {
  return frame.evaluate(() => (window as unknown as { marker?: number }).marker);
}

/** Follows a link of the page as the user would: the page's own navigation, decided by the app. */
async function follow(webViewId: string, path: string): Promise<Frame> {
  const frame = harness.frame(webViewId);
  // Taken before the navigation starts: the log still holds the loadStop of the page shown
  // earlier, and a search from further back would match that one at once.
  const mark = harness.log.length;
  await frame.evaluate((target) => void (location.href = target), path);
  await harness.loadStop(webViewId, mark);
  return frame;
}

describe('webView.goBack', () => {
  test('at the start of a web view history it answers false and nothing happens', async () => {
    // Relies on running before the other tests: pages they load in this web view would give it
    // something to go back to.
    const frame = await harness.show('games', '/page?start=1');
    const before = await marker(frame);
    const mark = harness.log.length;
    expect(await harness.web.goBack('games')).toBe(false);
    expect(await marker(frame)).toBe(before);
    // An empty slice rules out every kind of entry: decisions, events and log lines alike.
    expect(harness.log.slice(mark)).toEqual([]);
  });

  test('goes one page back in that web view only, without a new decision, and reports the load', async () => {
    await harness.show('home', '/page?step=1');
    await follow('home', '/page?step=2');
    // Loaded after both home pages on purpose. In the order of navigation the steps are home 1,
    // home 2, other 1, other 2, so a back across the whole browser would move this web view
    // instead of home.
    await harness.show('games', '/page?other=1');
    const games = await follow('games', '/page?other=2');
    const gamesMarker = await marker(games);
    const mark = harness.log.length;
    expect(await harness.web.goBack('home')).toBe(true);
    await harness.loadStop('home', mark);
    expect(harness.frame('home').url()).toBe(harness.site.url('/page?step=1'));
    // The most recent navigation was the other web view's: it stays where it is.
    expect(games.url()).toBe(harness.site.url('/page?other=2'));
    // The address alone would also match after a reload; the unchanged marker speaks for the same
    // document still being there.
    expect(await marker(games)).toBe(gamesMarker);
    expect(harness.decisions(mark)).toEqual([]);
    // The whole sequence is compared, so an extra, missing or reordered event fails the test.
    expect(harness.events('home', mark).map((event) => event.type)).toEqual(['loadStart', 'progress', 'historyUpdated', 'progress', 'progress', 'loadStop']);
  });

  test('a new address within the same document is no step of its own', async () => {
    await harness.show('home', '/page?fragment=1');
    const frame = await follow('home', '/page?fragment=2');
    await frame.evaluate(() => void (location.hash = 'part'));
    // The second document has now had three addresses: fragment=2, the same with #part, and
    // fragment=3. One step back must pass over all of them and land on fragment=1.
    await frame.evaluate(() => history.pushState(null, '', '/page?fragment=3'));
    const mark = harness.log.length;
    expect(await harness.web.goBack('home')).toBe(true);
    await harness.loadStop('home', mark);
    expect(frame.url()).toBe(harness.site.url('/page?fragment=1'));
  });

  test('back twice walks the history and ends at its start', async () => {
    await harness.show('games', '/page?walk=1');
    await follow('games', '/page?walk=2');
    await follow('games', '/page?walk=3');
    const urls: string[] = [];
    for (let step = 0; step < 2; step += 1) {
      // A fresh mark for each step. With one mark for both, the second wait would find the first
      // step's loadStop and read the address too early.
      const mark = harness.log.length;
      expect(await harness.web.goBack('games')).toBe(true);
      await harness.loadStop('games', mark);
      urls.push(harness.frame('games').url());
    }
    expect(urls).toEqual([harness.site.url('/page?walk=2'), harness.site.url('/page?walk=1')]);
  });

  test('from an error page it goes back to the last page shown', async () => {
    await harness.show('home', '/page?beforeError=1');
    const mark = harness.log.length;
    // Names under .invalid never resolve, so this load ends on an error page, which still reports
    // loadStop.
    await harness.web.loadUrl('home', 'http://unresolved.invalid/');
    await harness.loadStop('home', mark);
    // A second mark, so that the error page's own loadStop is not taken for that of the page gone
    // back to.
    const back = harness.log.length;
    expect(await harness.web.goBack('home')).toBe(true);
    await harness.loadStop('home', back);
    expect(harness.frame('home').url()).toBe(harness.site.url('/page?beforeError=1'));
  });
});

describe('system back keys inside a site frame', () => {
  /** What the page itself saw of the keys and buttons. */
  const seen = (frame: Frame): Promise<string[]> => frame.evaluate(() => (window as unknown as { seen: string[] }).seen);
  // Keeps one id per report, so a key reported twice shows up as two entries.
  const backs = (from: number): string[] => harness.log.slice(from).flatMap((entry) => (entry.kind === 'back' ? [entry.webViewId] : []));

  test.each([
    { name: 'Escape', keys: 'Escape' },
    { name: 'Alt+Left', keys: 'Alt+ArrowLeft' },
  ])('$name in a field the user clicked goes to the host, not the page', async ({ keys }) => {
    const frame = await harness.show('home', '/keys');
    // Puts the focus inside the frame, so the key press goes there and not to the shell page.
    await frame.click('#field');
    const mark = harness.log.length;
    await harness.page.keyboard.press(keys);
    await harness.next((entry) => entry.kind === 'back', mark);
    expect(backs(mark)).toEqual(['home']);
    expect(await seen(frame)).not.toContain('Escape');
    expect(await seen(frame)).not.toContain('ArrowLeft');
  });

  test('keys that are not back keys stay with the page', async () => {
    const frame = await harness.show('home', '/keys');
    await frame.click('#field');
    const mark = harness.log.length;
    await harness.page.keyboard.press('ArrowLeft');
    await harness.page.keyboard.press('Control+Escape');
    await harness.page.keyboard.press('a');
    // Polled because the page notes its input on its own time. The first entry comes from the
    // click on the field. Once the last key is listed, the earlier ones have been handled too, and
    // the check for back reports can follow.
    await expect.poll(() => seen(frame)).toEqual(['mouseup0', 'ArrowLeft', 'Control', 'Escape', 'a']);
    expect(backs(mark)).toEqual([]);
  });

  test('Escape in a frame inside the web view is the back action of that web view', async () => {
    const frame = await harness.show('games', '/keys');
    const inner = frame.childFrames()[0]!;
    await inner.waitForLoadState('load');
    await inner.click('#text');
    const mark = harness.log.length;
    await harness.page.keyboard.press('Escape');
    await harness.next((entry) => entry.kind === 'back', mark);
    // The focus was in the nested frame, yet the report carries the id of the web view around it.
    expect(backs(mark)).toEqual(['games']);
  });

  test('the mouse back button goes to the host once, and the browser does not go back by itself', async () => {
    // A page before the keys page gives the browser somewhere to go back to; without it, staying
    // put would prove nothing.
    await harness.show('home', '/page?mouse=1');
    const frame = await follow('home', '/keys');
    const before = await marker(frame);
    const box = (await harness.page.locator('iframe[name=home]').boundingBox())!;
    const session = await harness.context.newCDPSession(harness.page);
    const mark = harness.log.length;
    const at = { x: box.x + 150, y: box.y + 150 };
    // Sent over the protocol because Playwright's mouse offers only the left, middle and right
    // buttons. The coordinates are those of the whole page, hence the offset by the iframe's box.
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'back', buttons: 8, clickCount: 1 });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'back', buttons: 0, clickCount: 1 });
    await harness.next((entry) => entry.kind === 'back', mark);
    // A plain click after the press: once the page has seen it, whatever the press set off in the
    // page has run, and a back the browser took would have left this document.
    const text = (await frame.locator('#text').boundingBox())!;
    const onText = { x: text.x + text.width / 2, y: text.y + text.height / 2 };
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...onText, button: 'left', buttons: 1, clickCount: 1 });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...onText, button: 'left', buttons: 0, clickCount: 1 });
    // Only the left click is listed, so the release of the back button was not noted by the page.
    await expect.poll(() => seen(frame)).toEqual(['mouseup0']);
    expect(backs(mark)).toEqual(['home']);
    expect(frame.url()).toBe(harness.site.url('/keys'));
    expect(await marker(frame)).toBe(before);
    await session.detach();
  });
});

// Has to stay last: it reads the log from its beginning, including lines recorded while the
// browser started.
test('the bridge logged no failure through all of the above', () => {
  expect(harness.logLines()).toEqual([]);
});
