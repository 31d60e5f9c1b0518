// The page model against a real Chromium: one frame tree across processes, and bindings that
// know which frame called.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageOnLoopback } from '../../test/host/page_on_loopback';
import type { Frame } from './frame';
import type { Page } from './page';

/**
 * Each body is a function of the port because the far frame's address needs it, and the port is
 * known only once the site has started.
 */
const pages: Readonly<Record<string, (port: number) => string>> = {
  '/shell': (port) => `<iframe name="near" src="/inner"></iframe><iframe name="far" src="http://other.test:${port}/inner"></iframe>`,
  '/inner': () => `<p>inner</p>`,
  '/plain': () => `<p>no frames</p>`,
};

describe('a page of frames in several processes', () => {
  let site: PageOnLoopback;
  let page: Page;
  let port = 0;

  beforeAll(async () => {
    // With this switch each site gets its own process, so the frame from other.test runs apart
    // from shell.test, while the near one stays in its parent's.
    site = await PageOnLoopback.start({ html: (address, sitePort) => pages[address]?.(sitePort) ?? '', viewport: null, args: ['--site-per-process'] });
    ({ page, port } = site);
  }, 60_000);

  afterAll(() => site.close());

  /** The named frame once its document has loaded. */
  async function loaded(name: string): Promise<Frame> {
    for (;;) {
      const frame = page.frame({ name });
      if (frame?.url().endsWith('/inner') === true) {
        await frame.waitForLoadState('load');
        return frame;
      }
      // Nothing is awaited between looking for the frame and subscribing here, so no navigation
      // slips by unseen. Any frame's navigation wakes the loop, which then looks again.
      await new Promise((resolve) => page.once('framenavigated', resolve));
    }
  }

  it("knows each frame's place and process, and a binding is told which frame called", async () => {
    const callers: string[] = [];
    await page.exposeBinding('whoAmI', ({ frame }, argument) => {
      callers.push(frame.name());
      return `${frame.name()} said ${String(argument)}`;
    });
    await page.goto(`http://shell.test:${port}/shell`);
    const near = await loaded('near');
    const far = await loaded('far');
    expect(near.parentFrame()).toBe(page.mainFrame());
    expect(far.parentFrame()).toBe(page.mainFrame());
    // The near frame is driven by its parent's session, hence null; the far one has an iframe
    // target whose id is its own frame id.
    expect(near.ownSession()).toBeNull();
    expect(far.ownSession()).not.toBeNull();
    await expect(far.evaluate("whoAmI('hello')")).resolves.toBe('far said hello');
    await expect(near.evaluate("whoAmI('hi')")).resolves.toBe('near said hi');
    expect(callers).toEqual(['far', 'near']);
    // The raw binding is out of the page's reach.
    await expect(far.evaluate("Object.keys(globalThis).filter((key) => key.startsWith('__tarnvaleHost'))")).resolves.toEqual([]);
  });

  it("runs the host's own-world script in every frame, whose function the page cannot call", async () => {
    let calls = 0;
    await page.addOwnWorldScript({
      world: 'host-own',
      binding: 'tellHostOwn',
      script: "addEventListener('ask-own', () => globalThis.tellHostOwn(''));",
      called: () => (calls += 1),
    });
    await page.goto(`http://shell.test:${port}/shell`);
    const frames = [page.mainFrame(), await loaded('near'), await loaded('far')];
    for (const frame of frames) {
      await expect(frame.evaluate('typeof globalThis.tellHostOwn')).resolves.toBe('undefined');
      // The page's event reaches the listener of the host's world, which calls the host.
      const before = calls;
      await frame.evaluate("dispatchEvent(new Event('ask-own'))");
      await expect.poll(() => calls).toBe(before + 1);
    }
  });

  it('drops the frames of a document when another replaces it', async () => {
    const detached: string[] = [];
    page.on('framedetached', (frame) => detached.push(frame.name()));
    await page.goto(`http://shell.test:${port}/plain`);
    expect(page.frames()).toEqual([page.mainFrame()]);
    // Sorted, so the test does not depend on which frame is dropped first. The main frame is not
    // among them: it stays and takes the new document.
    expect(detached.sort()).toEqual(['far', 'near']);
  });

  it('logged no failure of its own through all of the above', () => {
    expect(site.log).toEqual([]);
  });
});
