/*
 * Checks how the app window's size is first chosen, fitted to a work area and remembered in a
 * file, and how the window is picked out of an xwininfo listing. The sizes and the listing are
 * plain values, so no display is needed; the remembered size uses real files in temporary folders
 * that are removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { firstWindowSize, fittedToWorkArea, RememberedWindowSize } from './window_size';
import { windowIdIn } from './x11_window';

describe('the first window', () => {
  // On 1366×768 the height is the smallest of 915, 768 − 48 = 720 and (1366 − 48) / (412 / 915) ≈
  // 2927, so 720, and the width is 720 × 412 / 915 ≈ 324.2, rounded to 324. The first two screens
  // have room for the full 915.
  it.each([
    { screen: '1280×1024', workArea: { width: 1280, height: 1024 }, size: { width: 412, height: 915 } },
    { screen: '1920×1080 less a panel', workArea: { width: 1920, height: 1048 }, size: { width: 412, height: 915 } },
    { screen: '1366×768', workArea: { width: 1366, height: 768 }, size: { width: 324, height: 720 } },
    { screen: '800×600', workArea: { width: 800, height: 600 }, size: { width: 249, height: 552 } },
  ])('on a $screen work area has a phone’s shape and fits: $size.width×$size.height', ({ workArea, size }) => {
    const first = firstWindowSize(workArea);
    expect(first).toEqual(size);
    expect(first.height).toBeLessThanOrEqual(workArea.height);
  });

  it('keeps a remembered size within a work area that got smaller, and no smaller than the app can be laid out in', () => {
    // Each side is clamped by itself, so the shape may change: 1400 comes down to 1024 while 900
    // stays.
    expect(fittedToWorkArea({ width: 900, height: 1400 }, { width: 1280, height: 1024 })).toEqual({ width: 900, height: 1024 });
    expect(fittedToWorkArea({ width: 100, height: 100 }, { width: 1280, height: 1024 })).toEqual({ width: 240, height: 400 });
  });
});

describe('the remembered window size', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  function aFile(content?: string): string {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-window-size-'));
    folders.push(folder);
    const file = path.join(folder, 'window.json');
    if (content !== undefined) fs.writeFileSync(file, content);
    return file;
  }

  it('reads back the last size saved, across instances', async () => {
    const file = aFile();
    const lines: string[] = [];
    expect(new RememberedWindowSize(file, (line) => lines.push(line)).read()).toBeNull();
    const first = new RememberedWindowSize(file, (line) => lines.push(line));
    // Deliberately not awaited: the second save must queue behind this one, and awaiting it covers
    // both writes.
    void first.save({ width: 360, height: 640 });
    await first.save({ width: 900, height: 800 });
    expect(new RememberedWindowSize(file, (line) => lines.push(line)).read()).toEqual({ width: 900, height: 800 });
    // No lines at all means that the missing file of the first read was passed over silently,
    // unlike the unusable contents below.
    expect(lines).toEqual([]);
  });

  // Zero fails the check for positive sides, "wide" is no integer, and an array parses as an
  // object but has no width.
  it.each(['{"width": 0, "height": 640}', '{"width": "wide"}', 'not json', '[]'])('takes %j as no size, saying so', (content) => {
    const file = aFile(content);
    const lines: string[] = [];
    expect(new RememberedWindowSize(file, (line) => lines.push(line)).read()).toBeNull();
    expect(lines).toEqual([`Window size: ${file} holds no size; the window opens at its first size`]);
  });
});

describe("the app window on the X display", () => {
  // The first line's instance, tarnvale-41, begins with the one sought; only the closing quote in
  // the searched text tells them apart. The second has the right class but another instance.
  it("is found by its instance and class, not by its title", () => {
    const tree = [
      '     0x200004 "Tarnvale": ("text_html,tarnvale-41" "Tarnvale")  412x915+10+10  +10+10',
      '     0x400001 "chromium": ("chromium" "Tarnvale")  10x10+10+10  +10+10',
      '     0x600002 "Tarnvale": ("text_html,tarnvale-4" "Tarnvale")  412x915+10+10  +10+10',
    ].join('\n');
    expect(windowIdIn(tree, 'text_html,tarnvale-4', 'Tarnvale')).toBe('0x600002');
    expect(windowIdIn(tree, 'text_html,tarnvale-5', 'Tarnvale')).toBeNull();
  });
});
