/*
 * Exercises the reader against real files: each case writes its own site-config.json into a fresh
 * temporary folder, reads it back and checks either the values or the error text. The refusals
 * follow the reader's order of checks, from a file that is absent through broken JSON and wrong
 * types to a value the site rules reject. Folders collect in a shared list that is emptied after
 * every test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSiteConfigInput } from '../build/site_config_input';
import { readBuiltSiteConfig, siteConfigDifferences } from './built_site_config';

const folders: string[] = [];

/** An app folder whose site-config.json holds `text`, or none when `text` is null. */
function anAppDir(text: string | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-built-'));
  folders.push(dir);
  if (text !== null) fs.writeFileSync(path.join(dir, 'site-config.json'), text);
  return dir;
}

afterEach(() => {
  // splice(0) hands over the folders and empties the list in one go, so a later test never removes
  // them twice.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const operator = {
  siteHost: 'www.games.example.org',
  brandLinkDomain: 'games.example.org',
  sponsorLinkUrl: 'https://sponsor.example.net/4/123',
  adGameId: '1234567',
};

describe('the site values the bundle was built with', () => {
  it.each([
    { name: 'the demo values', values: defaultSiteConfigInput },
    { name: "an operator's values", values: operator },
  ])('reads $name', ({ values }) => {
    // The extra key must not come back: toEqual would fail if the reader returned the parsed
    // object as it is.
    expect(readBuiltSiteConfig(anAppDir(JSON.stringify({ ...values, extra: 'ignored' })))).toEqual(values);
  });

  // JSON.stringify drops a key whose value is undefined, so that file really lacks adGameId, while
  // siteHost 7 stays in the file as a number; both end in the same "lacks" message.
  it.each([
    { name: 'a missing file', text: null, message: /has no .*site-config\.json: build the app first/ },
    { name: 'a file that is not JSON', text: '{"siteHost":', message: /is not JSON .*build the app again/ },
    { name: 'a list', text: '[]', message: /must hold an object with siteHost, brandLinkDomain, sponsorLinkUrl, adGameId/ },
    { name: 'a value missing', text: JSON.stringify({ ...operator, adGameId: undefined }), message: /lacks adGameId/ },
    { name: 'a value that is no text', text: JSON.stringify({ ...operator, siteHost: 7 }), message: /lacks siteHost/ },
    { name: 'a value out of form', text: JSON.stringify({ ...operator, adGameId: '12' }), message: /invalid site configuration:\n {2}adGameId "12"/ },
  ])('refuses $name with a message that says what to do', ({ text, message }) => {
    expect(() => readBuiltSiteConfig(anAppDir(text))).toThrow(message);
  });

  it('names the values that differ', () => {
    expect(siteConfigDifferences(defaultSiteConfigInput, { ...defaultSiteConfigInput, adGameId: '7654321' })).toEqual(['adGameId']);
    expect(siteConfigDifferences(defaultSiteConfigInput, defaultSiteConfigInput)).toEqual([]);
  });
});
