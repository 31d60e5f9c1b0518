// Tests drive a host's Chromium as a user would with Playwright, as a second DevTools client over
// the port the browser was started with; the host keeps its own client on the pipe.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export interface PlaywrightView {
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The page whose target is `targetId`, or the first one. */
  readonly page: Page;
}

/** Connects to the Chromium whose profile is `profileDir`, started with `--remote-debugging-port=0`. */
export async function playwrightView(profileDir: string, targetId?: string): Promise<PlaywrightView> {
  const port = (await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8')).split('\n')[0]?.trim() ?? '';
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  if (context === undefined) throw new Error('The browser has no context');
  for (const page of context.pages()) {
    if (targetId === undefined) return { browser, context, page };
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.detach();
    if (targetInfo.targetId === targetId) return { browser, context, page };
  }
  throw new Error('The browser has no such page');
}
