/*
 * Checks the merging and writing of browser profile preferences against real files. Each test
 * works in a temporary directory of its own, held in the shared `profile` variable and removed
 * afterwards. The writer is given that directory, and the helpers read back the
 * `Default/Preferences` file below it, so the assertions see what reached the disk and not what
 * the writer returned.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mergedPreferences, writeProfilePreferences } from '../../../host/webview/profile_preferences';
import { webViewProfilePreferences } from '../../../host/webview/settings';
import { siteTabWebViewSettings as defaultWebViewSettings } from '../../../src/screens/web_view_settings';

let profile: string;

beforeEach(() => {
  // `mkdtempSync` appends random characters to the prefix, so runs side by side do not share a
  // directory.
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-profile-'));
});

afterEach(() => {
  fs.rmSync(profile, { recursive: true, force: true });
});

function preferencesFile(): string {
  return path.join(profile, 'Default', 'Preferences');
}

function written(): unknown {
  // Parses the file anew on each call and throws if it is missing or not JSON, which fails the
  // test by itself.
  return JSON.parse(fs.readFileSync(preferencesFile(), 'utf8'));
}

describe("the web views' settings in the browser profile", () => {
  it('merges object by object, the new values winning, and changes neither side', () => {
    const base = { profile: { exit_type: 'Normal', cookie_controls_mode: 1 }, list: [1, 2], kept: true };
    // `cookie_controls_mode` goes from 1 to 0 while its neighbour `exit_type` survives; the array
    // `[1, 2]` is replaced by `[3]`, neither joined nor merged by index.
    const changes = { profile: { cookie_controls_mode: 0 }, list: [3] };
    expect(mergedPreferences(base, changes)).toEqual({ profile: { exit_type: 'Normal', cookie_controls_mode: 0 }, list: [3], kept: true });
    // This would be 0 if the merge wrote into the nested `profile` object of `base`.
    expect(base.profile.cookie_controls_mode).toBe(1);
  });

  it('writes into a new profile', () => {
    const lines: string[] = [];
    writeProfilePreferences(profile, webViewProfilePreferences(defaultWebViewSettings), (line) => lines.push(line));
    expect(written()).toEqual(webViewProfilePreferences(defaultWebViewSettings));
    // A file that does not exist yet is the normal first start, so nothing is reported.
    expect(lines).toEqual([]);
  });

  it("keeps what the browser wrote before, apart from the web views' own values", () => {
    fs.mkdirSync(path.dirname(preferencesFile()), { recursive: true });
    fs.writeFileSync(preferencesFile(), JSON.stringify({ profile: { exit_type: 'Crashed', cookie_controls_mode: 1 }, session: { restore_on_startup: 1 } }));
    writeProfilePreferences(profile, { profile: { cookie_controls_mode: 0 } }, () => undefined);
    expect(written()).toEqual({ profile: { exit_type: 'Crashed', cookie_controls_mode: 0 }, session: { restore_on_startup: 1 } });
  });

  // The first text is cut off and fails to parse; the second parses, but its root is an array,
  // which has no keys to merge into.
  it.each(['{"profile":', '[1]'])('replaces an unreadable file (%s) and says so', (text) => {
    fs.mkdirSync(path.dirname(preferencesFile()), { recursive: true });
    fs.writeFileSync(preferencesFile(), text);
    const lines: string[] = [];
    writeProfilePreferences(profile, { profile: { cookie_controls_mode: 0 } }, (line) => lines.push(line));
    expect(written()).toEqual({ profile: { cookie_controls_mode: 0 } });
    expect(lines).toHaveLength(1);
    // The listing also proves that no temporary or backup file stays beside the preferences.
    expect(fs.readdirSync(path.dirname(preferencesFile()))).toEqual(['Preferences']);
  });
});
