/*
 * Checks that the Android platform's log prints each line to the console in escaped form and keeps
 * no copy to replay.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageDebugLog } from '../../src/platform/web/page_debug_log';
import { loadAndroidPlugins } from './fake_native';

await loadAndroidPlugins();
/**
 * Imported dynamically, after the fake native side is in place; a static import would be evaluated
 * before it.
 */
const { createAndroidPlatform } = await import('../../src/platform/android/android_platform');

describe('the debug log on the phone', () => {
  it('writes escaped lines to the console, which reaches logcat, and holds none of them', () => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => printed.push(line));
    const { log } = createAndroidPlatform(window, () => new MessageChannel().port1);
    for (let line = 0; line < 10_000; line += 1) log.print(`line ${line}`);
    // ESC becomes `\x1b`, BEL `\x07` and the line break `\n`, so one entry stays one line.
    log.print('Console [error]: \u001b]0;owned\u0007\nforged');
    expect(printed).toHaveLength(10_001);
    expect(printed.at(-1)).toBe('Console [error]: \\x1b]0;owned\\x07\\nforged');

    if (!(log instanceof PageDebugLog)) throw new Error('The phone logs through the page debug log');
    const held: string[] = [];
    log.mirrorTo((line) => held.push(line));
    expect(held).toEqual([]);
  });
});
