/*
 * Drives WindowCommands against a live page served over loopback: an app page that frames a
 * second, smaller site page. Every tap that lands is recorded in the app page's `taps` array,
 * directly by the app's own buttons and through `postMessage` by the framed page, so the tests
 * compare what a command reports with what was really hit. One page and one WindowCommands serve
 * all tests; calling `open` at the start of each loads a new document, which empties `taps` and
 * drops any dialog left over. The last test reads the log gathered over the whole run, so it has
 * to stay last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appSettingsTitle, permissionPageTexts } from '../src/platform/web/page_texts';
import { PageOnLoopback } from '../test/host/page_on_loopback';
import type { Frame } from './devtools/frame';
import type { Page } from './devtools/page';
import { CommandRefused, WindowCommands } from './window_commands';

/**
 * Each odd element sets one trap. "Hidden" is invisible, "Muted" is hidden from accessibility
 * only, and "Flat" has no area to hit. The second frame shows the same address but is invisible,
 * so its texts must not be counted. The fixed layer covers everything yet lets pointer events
 * through, so it must not pass for an obstacle.
 */
const appPage = (frameOrigin: string): string => `<!doctype html><meta charset="utf-8">
<style>body { margin: 0 } iframe { border: 0; width: 400px; height: 300px; display: block; margin-top: 40px }</style>
<script>window.taps = []; addEventListener('message', (event) => taps.push(event.data))</script>
<h1>Shelf</h1>
<button onclick="taps.push('open')">Open</button>
<div style="visibility: hidden"><button onclick="taps.push('hidden')">Hidden</button></div>
<div aria-hidden="true"><button onclick="taps.push('muted')">Muted</button></div>
<button style="width: 0; height: 0; padding: 0; border: 0; overflow: hidden" onclick="taps.push('flat')">Flat</button>
<p>No downloads yet</p>
<iframe title="web view" src="${frameOrigin}/site"></iframe>
<iframe title="web view" src="${frameOrigin}/site" style="visibility: hidden; position: absolute; top: 0"></iframe>
<div style="position: fixed; inset: 0; pointer-events: none"><!-- a layer taps go through --></div>`;

/** Its taps are told to the app, wherever its process. */
const sitePage = `<!doctype html><meta charset="utf-8">
<script>const tapped = (what) => parent.postMessage(what, '*')</script>
<p>Site page</p>
<div style="height: 1200px"></div>
<a href="#far" onclick="tapped('far'); return false">Far away</a>
<p onclick="tapped('twice 1')">Twice</p>
<p onclick="tapped('twice 2')">Twice</p>`;

const { title, switchLabel } = permissionPageTexts.manageExternalStorage;

/** A system page as the app draws one: a switch that flips on a tap, and Back that closes it a moment later. */
const permissionDialog = (checked: boolean, page = title, label = switchLabel): string => `
  document.body.insertAdjacentHTML('beforeend', \`<div role="dialog" aria-label="${page}" style="position: fixed; inset: 0; background: white">
    <button onclick="taps.push('back'); setTimeout(() => this.parentElement.remove(), 100)">Back</button>
    <div role="switch" tabindex="0" aria-checked="${checked}" aria-label="${label}" style="width: 40px; height: 20px"
      onclick="taps.push('switch'); this.setAttribute('aria-checked', String(this.getAttribute('aria-checked') !== 'true'))"></div>
    <p>Open</p>
  </div>\`)`;

describe('window commands on a page', () => {
  let site: PageOnLoopback;
  let port = 0;
  let page: Page;
  let commands: WindowCommands;

  beforeAll(async () => {
    site = await PageOnLoopback.start({
      html: (address, sitePort) => {
        const frameHost = new URL(address, 'http://x').searchParams.get('frames') ?? 'site.test';
        return address.startsWith('/site') ? sitePage : appPage(`http://${frameHost}:${sitePort}`);
      },
      viewport: { width: 412, height: 915, deviceScaleFactor: 2 },
    });
    ({ page, port } = site);
    commands = new WindowCommands(page);
  });

  afterAll(() => site.close());

  /** The frame of the app's first frame element. */
  const shownFrame = async (): Promise<Frame | undefined> => {
    // A node id is needed to query from, so the document root is fetched first. The selector then
    // answers the first match in document order, which is the visible frame.
    const { root } = await page.session.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await page.session.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'iframe' });
    const { node } = await page.session.send('DOM.describeNode', { nodeId });
    return node.frameId === undefined ? undefined : page.frameWithId(node.frameId);
  };

  // Waits for the child frames too, since a command run earlier could miss the framed page's text.
  const open = async (frames: string): Promise<void> => {
    await page.goto(`http://app.test:${port}/?frames=${frames}`);
    for (const frame of page.childFrames(page.mainFrame())) await frame.waitForLoadState('load');
  };

  // The same tests run for both frame placements, because a frame of another site has a DevTools
  // session of its own while one of the app's site shares the app's.
  describe.each([
    { where: 'in a process of its own', frames: 'site.test', ownProcess: true },
    { where: "in the app's process", frames: 'app.test', ownProcess: false },
  ])('with the web view page $where', ({ frames, ownProcess }) => {
    beforeEach(() => open(frames));

    it('shows the app with the shown page under its frame, and nothing hidden', async () => {
      expect((await shownFrame())?.ownSession() !== null).toBe(ownProcess);
      // "Flat" is listed although it cannot be tapped: showing follows the accessibility tree,
      // tapping needs a place to hit.
      await expect(commands.run({ type: 'show' })).resolves.toBe(
        [
          '- heading "Shelf" [level=1]',
          '- button "Open"',
          '- button "Flat"',
          '- paragraph: No downloads yet',
          '- iframe:',
          '  - paragraph: Site page',
          '  - link "Far away":',
          `    - /url: http://${frames}:${port}/site#far`,
          '  - paragraph: Twice',
          '  - paragraph: Twice',
        ].join('\n'),
      );
    });

    it('taps what the user can see: in the app, then in the shown page, scrolled into view', async () => {
      await expect(commands.run({ type: 'tap', text: 'Open' })).resolves.toBe('Tapped "Open"');
      await expect(commands.run({ type: 'tap', text: 'Far away' })).resolves.toBe('Tapped "Far away"');
      await expect(commands.run({ type: 'tap', text: 'Twice' })).resolves.toBe('Tapped the first of 2 places that say "Twice"');
      // Messages from the frame arrive asynchronously, so this polls every 10 ms until three taps
      // are in; with fewer it stays pending until the test times out.
      const taps = 'new Promise((done) => { const look = () => (taps.length >= 3 ? done(taps) : setTimeout(look, 10)); look() })';
      expect(await page.evaluate(taps)).toEqual(['open', 'far', 'twice 1']);
    });

    it('waits for what lies over the place to go, then taps the place itself', async () => {
      // The veil records taps as well, so a tap sent within its 600 ms would leave "veil" in the
      // list instead of "far".
      await page.evaluate(`
        document.body.insertAdjacentHTML('beforeend', '<div id="veil" style="position: fixed; inset: 0; z-index: 1" onclick="taps.push(\\'veil\\')"></div>');
        setTimeout(() => document.getElementById('veil').remove(), 600)`);
      await expect(commands.run({ type: 'tap', text: 'Far away' })).resolves.toBe('Tapped "Far away"');
      const taps = 'new Promise((done) => { const look = () => (taps.length >= 1 ? done(taps) : setTimeout(look, 10)); look() })';
      expect(await page.evaluate(taps)).toEqual(['far']);
    });
  });

  // "Shel" is only part of the heading "Shelf", so it shows that a partial text does not match.
  it.each(['Hidden', 'Muted', 'Flat', 'Shel'])('refuses to tap %s, which no one can see or tap', async (text) => {
    await open('site.test');
    await expect(commands.run({ type: 'tap', text })).rejects.toThrow(
      new CommandRefused(`Nothing on the screen says "${text}" (npm run device -- show lists what it shows)`),
    );
    expect(await page.evaluate('taps')).toEqual([]);
  });

  it('shows and taps only the top dialog while one is open', async () => {
    await open('site.test');
    await page.evaluate(permissionDialog(false));
    await expect(commands.run({ type: 'show' })).resolves.toBe(`- dialog "${title}":\n  - button "Back"\n  - switch "${switchLabel}"\n  - paragraph: Open`);
    // "Open" is also the app's button beneath the dialog. The dialog's own "Open" is a plain
    // paragraph without a handler, so the empty `taps` below proves that the button was not hit.
    await expect(commands.run({ type: 'tap', text: 'Open' })).resolves.toBe('Tapped "Open"');
    await expect(commands.run({ type: 'tap', text: 'Far away' })).rejects.toThrow(CommandRefused);
    expect(await page.evaluate('taps')).toEqual([]);
  });

  // A tap flips the switch, so tapping one that is already on would turn it off; there the list
  // must hold "back" alone.
  it.each([
    { switchWas: 'off', checked: false, taps: ['switch', 'back'] },
    { switchWas: 'on already', checked: true, taps: ['back'] },
  ])('grant with the switch $switchWas turns it on, goes back and waits until the page is gone', async ({ checked, taps }) => {
    await open('site.test');
    await page.evaluate(permissionDialog(checked));
    await expect(commands.run({ type: 'grant', permission: 'manageExternalStorage' })).resolves.toBe(`Allowed "${switchLabel}" on the "${title}" page and went back`);
    // Back removes the dialog only after 100 ms, so finding it gone right here shows that the
    // command waited.
    expect(await page.evaluate('[taps, document.querySelector("[role=dialog]") === null]')).toEqual([taps, true]);
  });

  it('grant on App info turns the switch named for the permission on and stays there', async () => {
    await open('site.test');
    // On this page the switch carries the permission page's title as its label, not `switchLabel`.
    // The absence of "back" in `taps` shows the page was left open.
    await page.evaluate(permissionDialog(false, appSettingsTitle, title));
    await expect(commands.run({ type: 'grant', permission: 'manageExternalStorage' })).resolves.toBe(`Allowed "${title}" on the "${appSettingsTitle}" page`);
    expect(await page.evaluate('[taps, document.querySelector("[role=switch]").getAttribute("aria-checked")]')).toEqual([['switch'], 'true']);
  });

  it('grant refuses when its page is not the one open', async () => {
    await open('site.test');
    await expect(commands.run({ type: 'grant', permission: 'manageExternalStorage' })).rejects.toThrow(
      new CommandRefused(`The "${title}" page is not open: the screen shows the app`),
    );
    // Now a dialog is open, but for another permission, so the refusal names that dialog instead
    // of the app.
    await page.evaluate(permissionDialog(false));
    await expect(commands.run({ type: 'grant', permission: 'requestInstallPackages' })).rejects.toThrow(
      new CommandRefused(`The "${permissionPageTexts.requestInstallPackages.title}" page is not open: the screen shows "${title}"`),
    );
  });

  it('logged no failure of its page through all of the above', () => {
    expect(site.log).toEqual([]);
  });
});
