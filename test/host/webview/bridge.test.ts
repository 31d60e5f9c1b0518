/*
 * Drives a real browser through `BridgeHarness` and checks what the bridge reports for each web
 * view: navigation decisions, downloads, events, permission requests and pulls. One harness serves
 * all tests and its log keeps growing, so a test notes the log's length before it acts and reads
 * only the entries after that mark. The usual path is to show a page in the `home` or `games`
 * frame, act on it, wait for the entry that ends the action, then compare the entries and the
 * frame's state. The last test relies on the others having run, as it looks at the failures logged
 * by all of them.
 */
import { readdir } from 'node:fs/promises';
import type { Frame } from 'playwright-core';
import type { BridgeNavigation, NavigationAnswer } from '../../../host/webview/bridge';
import { frameScriptGlobal } from '../../../host/webview/frame_script';
import { BridgeHarness } from './bridge_harness';
import { otherHost, siteHost } from './site_fixture';

let harness: BridgeHarness;

beforeAll(async () => {
  harness = await BridgeHarness.start();
});

afterAll(async () => {
  await harness.close();
});

beforeEach(() => {
  // The harness outlives each test, so a decision function that cancels would otherwise carry over
  // and stop the loads of the next one.
  harness.decide = () => 'allow';
});

/** The document's own random marker: it changes exactly when a new document loads. */
function marker(frame: Frame): Promise<unknown> {
  return frame.evaluate(() => (window as unknown as { marker?: number }).marker);
}

describe('navigation decisions', () => {
  // One way a page can try to navigate, with the answers to give and what should follow. `last`
  // marks the decision to wait for, so it must match the final entry of `expected`; matching an
  // earlier one could end the wait too soon.
  interface Case {
    readonly name: string;
    readonly act: (frame: Frame) => Promise<void>;
    /** The decision that ends the case, and what to answer to each decision. */
    readonly answer: (navigation: BridgeNavigation) => NavigationAnswer;
    readonly last: (navigation: BridgeNavigation) => boolean;
    /** Decisions submitted, in order: address ending, method, main frame. */
    readonly expected: readonly (readonly [string, string, boolean])[];
    /** Where the frame ends: its address ending, or null when it stays on the page. */
    readonly endsAt: string | null;
  }
  const allow = (): NavigationAnswer => 'allow';
  const cases: readonly Case[] = [
    {
      name: 'a link click',
      act: (frame) => frame.click('#plain'),
      answer: allow,
      last: (n) => n.url.endsWith('/page?via=click'),
      expected: [['/page?via=click', 'GET', true]],
      endsAt: '/page?via=click',
    },
    {
      name: 'a script redirect',
      // `void` drops the value of the assignment, so `evaluate` has no result to hand back from a
      // page that is being replaced.
      act: (frame) => frame.evaluate(() => void (location.href = '/page?via=script')),
      answer: allow,
      last: (n) => n.url.endsWith('/page?via=script'),
      expected: [['/page?via=script', 'GET', true]],
      endsAt: '/page?via=script',
    },
    {
      name: 'a form post, which stays a post',
      act: (frame) => frame.click('#submit'),
      answer: allow,
      last: (n) => n.url.endsWith('/echo'),
      expected: [['/echo', 'POST', true]],
      endsAt: '/echo',
    },
    {
      name: 'every hop of a redirect chain, up to a cancelled one',
      act: (frame) => frame.click('#redirect'),
      // The first hop is allowed and the server's redirect brings up the second, which is
      // cancelled. No document arrives, so the frame must still show the page with the links.
      answer: (n) => (n.url.endsWith('/redirect/2') ? 'cancel' : 'allow'),
      last: (n) => n.url.endsWith('/redirect/2'),
      expected: [
        ['/redirect/1', 'GET', true],
        ['/redirect/2', 'GET', true],
      ],
      endsAt: null,
    },
    {
      name: 'a tel: link, cancelled',
      act: (frame) => frame.click('#tel'),
      answer: () => 'cancel',
      last: (n) => n.url.startsWith('tel:'),
      expected: [['tel:+15550100', 'GET', true]],
      endsAt: null,
    },
    {
      name: 'about:blank, allowed',
      act: (frame) => frame.click('#blank'),
      answer: allow,
      last: (n) => n.url === 'about:blank',
      expected: [['about:blank', 'GET', true]],
      endsAt: 'about:blank',
    },
    {
      name: 'a data: address, allowed',
      act: (frame) => frame.click('#data'),
      answer: allow,
      last: (n) => n.url.startsWith('data:'),
      expected: [['data:text/html,<p>data page</p>', 'GET', true]],
      endsAt: 'data:text/html,<p>data page</p>',
    },
    {
      name: 'a target=_blank link, in the same frame',
      act: (frame) => frame.click('#newWindow'),
      answer: allow,
      last: (n) => n.url.endsWith('/page?via=blank'),
      expected: [['/page?via=blank', 'GET', true]],
      endsAt: '/page?via=blank',
    },
  ];

  test.each(cases)('$name', async ({ act, answer, last, expected, endsAt }) => {
    const frame = await harness.show('home', '/links');
    const before = await marker(frame);
    harness.decide = answer;
    // Taken after the page is shown and before the action, so the entries of that first load are
    // not counted as part of the case.
    const mark = harness.log.length;
    // A case that stays on its page has no finished load to wait for, so there the last decision
    // alone ends the wait.
    const ended = endsAt === null ? null : harness.loadStop('home', mark);
    await act(frame);
    await harness.next((entry) => entry.kind === 'decision' && last(entry.navigation), mark);
    if (ended !== null) await ended;

    // Removes the scheme, host and port, since the test server's address is not fixed in the
    // table: an `http` address ending in `/page?via=click` becomes just that. The pattern leaves
    // `tel:`, `data:` and `about:` addresses whole.
    const seen = harness.decisions(mark).map((n) => [n.url.replace(/^http:\/\/[^/]+/, ''), n.method, n.isForMainFrame]);
    expect(seen).toEqual(expected);
    if (endsAt === null) {
      // The marker is needed beside the address: a reload of the same page would keep the address
      // but change the marker.
      expect(await marker(frame)).toBe(before);
      expect(frame.url()).toBe(harness.site.url('/links'));
    } else {
      expect(frame.url().replace(/^http:\/\/[^/]+/, '')).toBe(endsAt);
    }
  });

  test('the form post reaches the server as a post', async () => {
    const frame = await harness.show('home', '/links');
    const mark = harness.log.length;
    await frame.click('#submit');
    await harness.loadStop('home', mark);
    // The decision log shows only what the bridge was told. This reads the method the echo page
    // displays, so a post turned into a GET on its way would be caught here.
    expect(await frame.textContent('#method')).toBe('POST');
  });

  test('window.open loads in the same frame and opens no window', async () => {
    const frame = await harness.show('home', '/opener');
    const mark = harness.log.length;
    await frame.click('#open');
    await harness.loadStop('home', mark);
    expect(frame.url()).toBe(harness.site.url('/page?via=open'));
    // One page in the whole browser context means that no popup was left behind, even though the
    // address did load in the frame.
    expect(harness.context.pages()).toHaveLength(1);
  });

  test('navigations inside a cross-site page and its frames are submitted too', async () => {
    const frame = await harness.show('home', '/cross', otherHost);
    const mark = harness.log.length;
    // The outer navigation is cancelled so that the cross-site page and its inner frame stay in
    // place for the second half of the test.
    harness.decide = (n) => (n.url.includes('via=cross') ? 'cancel' : 'allow');
    await frame.click('#next');
    await harness.next((entry) => entry.kind === 'decision' && entry.navigation.url.includes('via=cross'), mark);
    const inner = frame.childFrames()[0]!;
    await inner.evaluate(() => void (location.href = '/page?inner=2'));
    const nested = await harness.next((entry) => entry.kind === 'decision' && entry.navigation.url.includes('inner=2'), mark);
    // A navigation in a nested frame is reported under the web view that contains it, and only
    // `isForMainFrame` tells it apart from one of the page itself.
    expect(nested).toMatchObject({ webViewId: 'home', navigation: { isForMainFrame: false } });
    expect(frame.url()).toBe(harness.site.url('/cross', otherHost));
  });
});

describe('downloads', () => {
  const cases = [
    { name: 'an attachment', link: '#attachment', path: '/files/game.apk', suggested: 'game.apk', mimeType: 'application/vnd.android.package-archive', length: 4 },
    { name: 'a type the browser would not show', link: '#archive', path: '/files/archive.zip', suggested: null, mimeType: 'application/zip', length: 2 },
    { name: 'an <a download> link', link: '#attribute', path: '/page?via=attribute', suggested: 'saved.html', mimeType: 'text/html', length: -1 },
  ];

  test.each(cases)('$name is reported and nothing is written', async ({ link, path, suggested, mimeType }) => {
    const frame = await harness.show('home', '/links');
    const before = await marker(frame);
    const mark = harness.log.length;
    await frame.click(link);
    const reported = await harness.next((entry) => entry.kind === 'download', mark);
    expect(reported).toMatchObject({
      webViewId: 'home',
      request: { url: harness.site.url(path), suggestedFilename: suggested, mimeType },
    });
    // The check of `kind` narrows the union type for the compiler; the entry awaited above is
    // already a download.
    if (reported.kind === 'download') expect(reported.request.userAgent).toMatch(/Mozilla/);
    // A download must leave the page as it was: the same document, no `loadStart`, and no file in
    // the downloads folder, because the bridge only reports the request.
    expect(await marker(frame)).toBe(before);
    expect(harness.events('home', mark).map((event) => event.type)).not.toContain('loadStart');
    expect(await readdir(harness.downloadsDir)).toEqual([]);
  });
});

describe('events', () => {
  test('a load reports start, rising progress ending at 100, history, then stop', async () => {
    // The mark comes before `show` here, because the load that `show` starts is the very thing
    // under test.
    const mark = harness.log.length;
    await harness.show('games', '/page');
    const events = harness.events('games', mark);
    expect(events.map((event) => event.type)).toEqual(['loadStart', 'progress', 'historyUpdated', 'progress', 'progress', 'loadStop']);
    const progress = events.flatMap((event) => (event.type === 'progress' ? [event.progress] : []));
    // Comparing the list with its own sorted copy proves that progress never falls, while equal
    // neighbours are still allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(events[0]).toEqual({ type: 'loadStart', url: harness.site.url('/page') });
    expect(events.at(-1)).toEqual({ type: 'loadStop', url: harness.site.url('/page') });
  });

  test('console messages carry their levels and reach the web view they came from', async () => {
    const mark = harness.log.length;
    // Both pages load at the same time, so messages assigned to the wrong frame would turn up in
    // the list for `games`, which must stay empty.
    await Promise.all([harness.show('home', '/console'), harness.show('games', '/page')]);
    const consoleOf = (id: string): unknown[] => harness.events(id, mark).filter((event) => event.type === 'console');
    expect(consoleOf('home')).toEqual([
      { type: 'console', message: { message: 'says 1 {"a":2}', messageLevel: 'log' } },
      { type: 'console', message: { message: 'warns', messageLevel: 'warning' } },
      { type: 'console', message: { message: 'fails', messageLevel: 'error' } },
      { type: 'console', message: { message: 'debugs', messageLevel: 'debug' } },
    ]);
    expect(consoleOf('games')).toEqual([]);
  });

  test('a load error is reported and the load still ends', async () => {
    const mark = harness.log.length;
    // The `.invalid` ending is reserved and never resolves, so the failure does not depend on the
    // network the test runs in.
    await harness.web.loadUrl('home', 'http://unresolved.invalid/');
    await harness.loadStop('home', mark);
    const types = harness.events('home', mark).map((event) => event.type);
    // Only the first two events and the last one are fixed; what comes between them is left open.
    expect(types.slice(0, 2)).toEqual(['loadStart', 'loadError']);
    expect(types.at(-1)).toBe('loadStop');
    // The answer is the address that was asked for, not that of the error page the browser shows
    // in its place.
    expect(await harness.web.getUrl('home')).toBe('http://unresolved.invalid/');
  });
});

describe('frames', () => {
  test('a page that forbids framing shows in a web view, and only there', async () => {
    const frame = await harness.show('home', '/framed');
    expect(await frame.textContent('#text')).toBe('forbids framing');

    // This frame belongs to the same page but is no web view, so the browser's framing rules must
    // still apply to it.
    const other = harness.page.frame({ name: 'undeclared' })!;
    // Refused framing may make `goto` reject, which is an acceptable outcome here. The missing
    // text is what decides the test.
    await other.goto(harness.site.url('/framed')).catch(() => undefined);
    expect(await other.locator('#text').count()).toBe(0);
  });

  test('loadUrl and reload act on one frame only', async () => {
    const home = await harness.show('home', '/page?n=1');
    const games = await harness.show('games', '/page?n=2');
    const gamesMarker = await marker(games);
    await harness.show('home', '/page?n=3');
    expect(home.url()).toBe(harness.site.url('/page?n=3'));
    expect(games.url()).toBe(harness.site.url('/page?n=2'));

    const mark = harness.log.length;
    const homeMarker = await marker(home);
    await harness.web.reload('home');
    await harness.loadStop('home', mark);
    expect(await marker(home)).not.toBe(homeMarker);
    expect(harness.events('home', mark)).toContainEqual({ type: 'historyUpdated', url: harness.site.url('/page?n=3'), isReload: true });
    expect(await marker(games)).toBe(gamesMarker);
    expect(harness.events('games', mark)).toEqual([]);
    // Loads and reloads started through `web` are the app's own, so none of them may be put up for
    // a decision; only what the page itself does is asked about.
    expect(harness.decisions(mark)).toEqual([]);
  });

  test('a hidden frame keeps its page, scroll position and history', async () => {
    await harness.show('games', '/page?h=1');
    const frame = await harness.show('games', '/page?h=2');
    await frame.evaluate(() => window.scrollTo(0, 500));
    // Reads the document's marker, the scroll offset and the history addresses together. The
    // marker shows that the document was not reloaded, even if the offset and history were
    // restored. The casts are there because neither property is in the types used for `window`.
    const before = await frame.evaluate(() => ({ marker: (window as unknown as { marker: number }).marker, y: window.scrollY, entries: (window as unknown as { navigation: { entries(): { url: string }[] } }).navigation.entries().map((entry) => entry.url) }));
    const mark = harness.log.length;
    // `visibility` hides the frame but keeps its place in the layout, so its size and scroll
    // offset have no reason to change.
    await harness.page.evaluate(() => document.querySelector<HTMLElement>('iframe[name=games]')!.style.setProperty('visibility', 'hidden'));
    await harness.show('home', '/page');
    await harness.page.evaluate(() => document.querySelector<HTMLElement>('iframe[name=games]')!.style.removeProperty('visibility'));
    const after = await frame.evaluate(() => ({ marker: (window as unknown as { marker: number }).marker, y: window.scrollY, entries: (window as unknown as { navigation: { entries(): { url: string }[] } }).navigation.entries().map((entry) => entry.url) }));
    expect(after).toEqual(before);
    expect(harness.events('games', mark)).toEqual([]);
  });

  test('the frame script leaves no global of its own in the page', async () => {
    const frame = await harness.show('home', '/page');
    // `getOwnPropertyNames` also lists properties that are not enumerable, so a global that was
    // merely hidden from loops would still be found.
    expect(await frame.evaluate((name) => Object.getOwnPropertyNames(window).includes(name), frameScriptGlobal)).toBe(false);
  });

  test('getUrl answers the current address', async () => {
    await harness.show('games', '/page?current=1');
    expect(await harness.web.getUrl('games')).toBe(harness.site.url('/page?current=1'));
  });
});

describe('cookies and permissions', () => {
  test('cookies set by the site are answered for its address', async () => {
    await harness.show('home', '/cookie');
    expect(await harness.web.cookies(harness.site.url('/'))).toContainEqual({ name: 'session', value: 'abc123' });
    // The host begins with the site's own name but is a different domain, so matching cookies by
    // prefix would wrongly answer the session here.
    expect(await harness.web.cookies(`http://${siteHost}.other/`)).toEqual([]);
  });

  test.each([
    { answer: 'grant' as const, result: 'granted' },
    { answer: 'deny' as const, result: 'NotAllowedError' },
  ])('a camera request answered $answer gives $result', async ({ answer, result }) => {
    const frame = await harness.show('home', '/camera');
    harness.answerPermission = () => answer;
    const mark = harness.log.length;
    expect(await frame.evaluate(() => (window as unknown as { askCamera: () => Promise<string> }).askCamera())).toBe(result);
    // The log must hold exactly one permission entry for one request. An origin has no trailing
    // slash, so one is cut from the address before comparing.
    expect(harness.log.slice(mark).filter((entry) => entry.kind === 'permission')).toEqual([
      { kind: 'permission', webViewId: 'home', origin: harness.site.url('').replace(/\/$/, ''), resources: ['camera'] },
    ]);
  });
});

describe('pull-to-refresh signal', () => {
  test('a wheel turned up at the top of the page reports a pull and its release', async () => {
    await harness.show('home', '/page');
    const box = (await harness.page.locator('iframe[name=home]').boundingBox())!;
    const mark = harness.log.length;
    // Wheel input goes to whatever lies under the pointer, so the mouse must be over the frame
    // first.
    await harness.page.mouse.move(box.x + 50, box.y + 50);
    await harness.page.mouse.wheel(0, -120);
    const released = await harness.next((entry) => entry.kind === 'event' && entry.event.type === 'pull' && entry.event.phase === 'release', mark);
    // Turning the wheel by -120 at the top of the page leaves nothing to scroll, and the full 120
    // is reported as the pull. The release follows without any further input.
    expect(released).toMatchObject({ webViewId: 'home', event: { distance: 120 } });
    expect(harness.events('home', mark).flatMap((event) => (event.type === 'pull' ? [event.phase] : []))).toEqual(['move', 'release']);
  });

  test.each([
    { over: 'its text', path: '/page', start: '#text', link: null },
    { over: 'a link', path: '/links', start: '#plain', link: '/page?via=click' },
  ])('a mouse drag down from the top of the page, over $over, reports the pull and its release and selects nothing', async ({ path, start, link }) => {
    const frame = await harness.show('home', path);
    const text = (await frame.locator(start).boundingBox())!;
    const mark = harness.log.length;
    await harness.page.mouse.move(text.x + 2, text.y + 4);
    await harness.page.mouse.down();
    // The drag goes from 4 to 104 pixels below the element's top, so the distance is 100. The 38
    // pixels sideways do not count; measured diagonally it would be about 107. Ten steps give the
    // page a run of moves like those of a hand.
    await harness.page.mouse.move(text.x + 40, text.y + 104, { steps: 10 });
    await harness.page.mouse.up();
    const released = await harness.next((entry) => entry.kind === 'event' && entry.event.type === 'pull' && entry.event.phase === 'release', mark);
    expect(released).toMatchObject({ webViewId: 'home', event: { distance: 100 } });
    // Dragging over text normally selects it, so an empty selection shows that the gesture was
    // taken over by the pull.
    expect(await frame.evaluate(() => getSelection()?.toString())).toBe('');
    if (link === null) return;
    // A drag is no click: a real click after it is the only navigation asked about, since the
    // browser takes input in order.
    await frame.locator(start).click();
    await harness.loadStop('home', mark);
    expect(harness.decisions(mark).map((navigation) => navigation.url)).toEqual([harness.site.url(link)]);
  });
});

// Placed last because the tests of a file run in order. A failure that was only logged, and
// disturbed no single test, is caught here.
test('the bridge logged no failure through all of the above', () => {
  expect(harness.logLines()).toEqual([]);
});
