/*
 * Checks that the static markup of index.html already draws the frame the running app draws, so
 * that nothing jumps or changes colour when the app takes over. It measures the live page, loads
 * the same HTML without its scripts into a second page of equal size, measures that too and
 * compares the two part by part.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device } from './device';

const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });

beforeAll(async () => {
  await device.start();
  await device.shellShown();
});

afterAll(async () => {
  await device.dispose();
});

interface Painted {
  readonly rect: { x: number; y: number; width: number; height: number } | null;
  readonly background: string;
}

/** Where the brand bar, its title, the tab bar and the selected tab are drawn, and in what colour. */
function paintedFrame(page: Page, selectors: Record<'bar' | 'title' | 'tabs' | 'selectedTab' | 'page', string>): Promise<Record<string, Painted>> {
  // The function runs inside the page and only plain data comes back, hence the copied rectangle
  // fields. A selector that matches nothing gives a null rectangle and an empty background instead
  // of an error.
  return page.evaluate((query) => {
    const painted: Record<string, Painted> = {};
    for (const [name, selector] of Object.entries(query)) {
      const element = document.querySelector(selector);
      const box = element?.getBoundingClientRect();
      painted[name] = {
        rect: box === undefined ? null : { x: box.x, y: box.y, width: box.width, height: box.height },
        background: element === null ? '' : getComputedStyle(element).backgroundColor,
      };
    }
    return painted;
  }, selectors);
}

describe('the first frame', () => {
  it('the page paints the frame before the bundle runs, and the app takes it over in the same place and colours', async () => {
    const live = device.page;
    const app = await paintedFrame(live, {
      bar: '#root header',
      title: '#root h1',
      tabs: '#root nav',
      selectedTab: '#root nav [data-selected="true"]',
      page: 'body',
    });
    const size = await live.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const html = fs.readFileSync(path.join(device.appDir, 'index.html'), 'utf8');
    // The page as it stands before any script of the bundle has run.
    const withoutScripts = html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '').replace(/<link rel="modulepreload"[^>]*>/g, '');
    // Guards the replacement above: a script tag it failed to remove could let the app draw the
    // frame, and the comparison would prove nothing.
    expect(withoutScripts).not.toMatch(/<script/);
    const first = await live.context().newPage();
    try {
      // The layout depends on the window size, so both pages must have the same one before they
      // are measured.
      await first.setViewportSize(size);
      await first.setContent(withoutScripts);
      const frame = await paintedFrame(first, {
        bar: '#root header',
        title: '#root h1',
        tabs: '#root nav',
        selectedTab: '#root nav .first-frame-tab-selected',
        page: 'body',
      });
      for (const part of Object.keys(app)) {
        const before = frame[part];
        const after = app[part];
        expect(before?.background, part).toBe(after?.background);
        // A part missing from both pages would have equal empty backgrounds; this is what catches
        // it.
        expect(before?.rect, part).not.toBeNull();
        for (const side of ['x', 'y', 'width', 'height'] as const) {
          // Half a pixel of rounding is allowed: 56 against 56.4 passes, 56 against 57 does not. A
          // rectangle missing from the app becomes NaN, which fails the comparison.
          expect(Math.abs((before?.rect?.[side] ?? 0) - (after?.rect?.[side] ?? Number.NaN)), `${part} ${side}`).toBeLessThanOrEqual(0.5);
        }
      }
    } finally {
      // This page shares the browser context of the device, so it is closed even when a comparison
      // fails.
      await first.close();
    }
  });
});
