/*
 * Starts the app on a truncated preference file and checks that it recovers. The broken file is
 * written before the start, the sponsor dialog then shows that no stored close time was used, and
 * the log and data folder show what became of the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Device, stepTimeout } from './device';

const device = new Device({ permissionsGranted: true });

afterAll(() => device.dispose());

describe('a preference file that cannot be read', () => {
  it('is set aside with one line, and the app works on with an empty store', async () => {
    const file = path.join(device.dataDir, 'preferences.json');
    // What a crash mid-write of a store without atomic writes would leave.
    fs.writeFileSync(file, '{"last_custom_ad_time": 17');
    await device.start();
    await device.shellShown();

    // The store starts empty, so the sponsor dialog is due on the first tab tap.
    await device.showTab('games');
    // A stored close time of just now would hold the dialog back; its appearance also shows that
    // the app still works after the failed read.
    await device.page.getByRole('dialog').filter({ hasText: 'Sponsor Message' }).waitFor({ timeout: stepTimeout });
    const setAside = await device.output.waitFor((line) => line.startsWith('Preferences: '));
    expect(setAside).toMatch(/^Preferences: .*preferences\.json cannot be read \(.+\); moved to .*preferences\.json\.corrupt-[0-9T:.Z-]+, starting empty$/);
    expect(device.output.lines.filter((line) => line.startsWith('Preferences: '))).toHaveLength(1);
    expect(device.output.lines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);

    const aside = fs.readdirSync(device.dataDir).filter((name) => name.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The moved file keeps its exact content, so the unreadable data is still there to inspect.
    expect(fs.readFileSync(path.join(device.dataDir, aside[0]!), 'utf8')).toBe('{"last_custom_ad_time": 17');
  });
});
