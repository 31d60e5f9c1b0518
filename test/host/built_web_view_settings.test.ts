/*
 * Checks how a bundle directory's web view settings are read back: a case puts its content, if it
 * has any, into a fresh temporary directory and hands that directory to the reader. Valid settings
 * must come back equal, and a bad file must throw with a message that names the trouble.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { siteTabWebViewSettings } from '../../src/screens/web_view_settings';
import { readBuiltWebViewSettings, webViewSettingsFileName } from '../../host/built_web_view_settings';

describe("the bundle's web view settings", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the directories over, so each one is deleted once.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function bundleWith(content: string | null): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-bundle-'));
    dirs.push(dir);
    if (content !== null) fs.writeFileSync(path.join(dir, webViewSettingsFileName), content);
    return dir;
  }

  it('reads back the settings the build wrote', () => {
    expect(readBuiltWebViewSettings(bundleWith(JSON.stringify(siteTabWebViewSettings)))).toEqual(siteTabWebViewSettings);
  });

  // JSON.stringify drops a key whose value is undefined, so the textZoom row tests an absent key.
  it.each([
    ['missing', null, /cannot be read.*npm run build/s],
    ['not JSON', '{', /cannot be read/],
    ['not an object', '[]', /must hold an object/],
    ['lacking a setting', JSON.stringify({ ...siteTabWebViewSettings, textZoom: undefined }), /lacks or mistypes textZoom \(number\)/],
    ['with a wrong kind', JSON.stringify({ ...siteTabWebViewSettings, contentBlockers: 'none' }), /contentBlockers \(list of strings\)/],
  ])('refuses a file %s', (_case, content, message) => {
    expect(() => readBuiltWebViewSettings(bundleWith(content))).toThrow(message);
  });
});
