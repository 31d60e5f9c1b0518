/*
 * Checks that text saved through the phone plugin's methods lands in a JSON file and comes back as
 * the same text, even from a second plugin opened over that file. Every store gets a temporary
 * folder of its own, noted in a shared list and deleted after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PreferencesFile } from '../../../host/facilities/preferences_file';
import { preferencesPlugin } from '../../../host/phone/plugins/preferences';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not go over
  // them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function aStore(): { file: string; plugin: ReturnType<typeof preferencesPlugin>; reopen: () => ReturnType<typeof preferencesPlugin> } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-phone-preferences-'));
  folders.push(folder);
  const file = path.join(folder, 'preferences.json');
  const open = (): ReturnType<typeof preferencesPlugin> => preferencesPlugin(new PreferencesFile(file, () => undefined));
  return { file, plugin: open(), reopen: open };
}

describe('the phone preferences in the device preference file', () => {
  it('gives back every text exactly, and keeps a whole number as the number the desktop build reads', async () => {
    const { file, plugin, reopen } = aStore();
    const texts = { last_custom_ad_time: '1780000000000', half: '5.0', word: 'soon', padded: '007', negative: '-3' };
    for (const [key, value] of Object.entries(texts)) await plugin.methods.set?.({ key, value });
    // A text becomes a number only where the number prints back the same: '-3' is kept as -3, but
    // '5.0' would return as '5' and '007' as '7', so both stay text.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ last_custom_ad_time: 1_780_000_000_000, half: '5.0', word: 'soon', padded: '007', negative: -3 });
    const again = reopen();
    for (const [key, value] of Object.entries(texts)) await expect(again.methods.get?.({ key })).resolves.toEqual({ value });
    await expect(again.methods.get?.({ key: 'absent' })).resolves.toEqual({ value: null });
  });

  it('removes one key, then all of them', async () => {
    const { plugin } = aStore();
    await plugin.methods.set?.({ key: 'a', value: '1' });
    await plugin.methods.set?.({ key: 'b', value: 'x' });
    await plugin.methods.remove?.({ key: 'a' });
    await expect(plugin.methods.keys?.({})).resolves.toEqual({ keys: ['b'] });
    await plugin.methods.clear?.({});
    await expect(plugin.methods.keys?.({})).resolves.toEqual({ keys: [] });
  });
});
