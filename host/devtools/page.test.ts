// The page model against a real Chromium: one frame tree across processes, and bindings that
// know which frame called.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../chromium/find_chromium';
import { Chromium } from './chromium';
import type { Frame } from './frame';
import { Page } from './page';

const pages: Readonly<Record<string, (port: number) => string>> = {
  '/shell': (port) => `<iframe name="near" src="/inner"></iframe><iframe name="far" src="http://other.test:${port}/inner"></iframe>`,
  '/inner': () => `<p>inner</p>`,
  '/plain': () => `<p>no frames</p>`,
};

describe('a page of frames in several processes', () => {
  let server: http.Server;
  let port = 0;
  let chromium: Chromium;
  let page: Page;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-page-'));
  const pageLog: string[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(pages[request.url ?? '']?.(port) ?? '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    chromium = await Chromium.launch({
      executablePath: findChromium(undefined),
      userDataDir: profile,
      headless: true,
      sandbox: process.getuid?.() !== 0,
      startUrl: 'about:blank',
      args: [`--host-resolver-rules=MAP *.test 127.0.0.1:${port}`, '--site-per-process'],
    });
    page = await Page.attach(chromium, (await chromium.firstPage()).targetId, { viewport: null, log: (line) => pageLog.push(line) });
  }, 60_000);

  afterAll(async () => {
    await chromium.close();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(profile, { recursive: true, force: true });
  });

  /** The named frame once its document has loaded. */
  async function loaded(name: string): Promise<Frame> {
    for (;;) {
      const frame = page.frame({ name });
      if (frame?.url().endsWith('/inner') === true) {
        await frame.waitForLoadState('load');
        return frame;
      }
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
    expect(near.ownSession()).toBeNull();
    expect(far.ownSession()).not.toBeNull();
    await expect(far.evaluate("whoAmI('hello')")).resolves.toBe('far said hello');
    await expect(near.evaluate("whoAmI('hi')")).resolves.toBe('near said hi');
    expect(callers).toEqual(['far', 'near']);
    // The raw binding is out of the page's reach.
    await expect(far.evaluate("Object.keys(globalThis).filter((key) => key.startsWith('__tarnvaleHost'))")).resolves.toEqual([]);
  });

  it('drops the frames of a document when another replaces it', async () => {
    const detached: string[] = [];
    page.on('framedetached', (frame) => detached.push(frame.name()));
    await page.goto(`http://shell.test:${port}/plain`);
    expect(page.frames()).toEqual([page.mainFrame()]);
    expect(detached.sort()).toEqual(['far', 'near']);
  });

  it('logged no failure of its own through all of the above', () => {
    expect(pageLog).toEqual([]);
  });
});
