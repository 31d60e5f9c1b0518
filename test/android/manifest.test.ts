/*
 * Runs the manifest and SDK-level transforms on files taken straight from the Capacitor CLI's own
 * template archive, so a CLI update that changes the template shows up in these tests. Both
 * transforms take text and return text, and the checks are string and regex matches on the result.
 * The template and the transformed manifest are built once, while the suite is being collected,
 * and are shared by the tests below.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { withAppAdditions } from '../../scripts/android/manifest';
import { withAppSdkLevels } from '../../scripts/android/sdk_levels';

/** A file `npx cap add android` writes, from the template of the installed CLI. */
function generated(file: string): string {
  const template = createRequire(import.meta.url).resolve('@capacitor/cli/assets/android-template.tar.gz');
  // With -O, tar writes the entry to stdout, so nothing is unpacked on disk. A non-zero exit, such
  // as for an entry the archive does not hold, makes execFileSync throw.
  return execFileSync('tar', ['-xzOf', template, file], { encoding: 'utf8' });
}

describe('the app’s additions to the generated manifest', () => {
  const template = generated('app/src/main/AndroidManifest.xml');
  const manifest = withAppAdditions(template, 'tarnvale-apps.example');

  it('adds each permission once, the tools namespace for its lint note, and keeps what was there', () => {
    for (const name of ['INTERNET', 'MANAGE_EXTERNAL_STORAGE', 'REQUEST_INSTALL_PACKAGES', 'QUERY_ALL_PACKAGES', 'POST_NOTIFICATIONS', 'FOREGROUND_SERVICE_DATA_SYNC', 'CAMERA']) {
      // Splitting on a name that occurs once gives two pieces, so a length of 2 means exactly one
      // declaration. The closing quote keeps a longer permission name from counting.
      expect(manifest.split(`android:name="android.permission.${name}"`)).toHaveLength(2);
    }
    expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
    expect(manifest).toContain('tools:ignore="ScopedStorage"');
    expect(manifest).toContain('tools:ignore="QueryAllPackagesPermission"');
    expect(manifest).toContain('android.intent.category.LAUNCHER');
    expect(manifest).toContain('androidx.core.content.FileProvider');
  });

  it('declares the schemes the launcher may ask about', () => {
    // A missing block falls back to an empty string, so the test fails on an empty list and not on
    // a null match.
    const queries = /<queries>([\s\S]*)<\/queries>/.exec(manifest)?.[1] ?? '';
    expect([...queries.matchAll(/android:scheme="([a-z]+)"/g)].map((match) => match[1])).toEqual(['https', 'http', 'tel', 'mailto', 'sms', 'market']);
  });

  it('gives the main activity a verified app-link filter for the domain with and without www', () => {
    const activity = /<activity[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
    // Searches inside the activity's text alone, so a filter placed elsewhere in the manifest does
    // not count.
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(activity)?.[1] ?? '';
    expect(filter).toContain('android.intent.category.BROWSABLE');
    expect([...filter.matchAll(/android:host="([^"]+)"/g)].map((match) => match[1])).toEqual(['tarnvale-apps.example', 'www.tarnvale-apps.example']);
    expect(activity).toContain('android:launchMode="singleTask"');
  });

  it('refuses cleartext traffic on the application, once', () => {
    const application = /<application[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application.match(/android:usesCleartextTraffic="false"/g)).toHaveLength(1);
    const allowed = template.replace('<application', '<application android:usesCleartextTraffic="true"');
    // The attribute must come first in the tag with the value false, so an existing true is not
    // simply kept in its place.
    expect(/<application[^>]*>/.exec(withAppAdditions(allowed, 'a.example'))?.[0]).toMatch(/^<application android:usesCleartextTraffic="false"\s/);
    // A project an earlier build added to, without the attribute, gets it and nothing else.
    const earlier = manifest.replace(/\s*android:usesCleartextTraffic="false"/, '');
    // Equality with the whole manifest also fixes the position and whitespace of the restored
    // attribute.
    expect(withAppAdditions(earlier, 'tarnvale-apps.example')).toBe(manifest);
  });

  it('changes nothing the second time', () => {
    expect(withAppAdditions(manifest, 'tarnvale-apps.example')).toBe(manifest);
  });

  it('refuses a manifest without a launcher activity', () => {
    // Renaming the category leaves the activity in place but no longer marked as the launcher's.
    expect(() => withAppAdditions(template.replace('android.intent.category.LAUNCHER', 'x'), 'a.example')).toThrow('no launcher activity');
  });
});

describe('the Android versions of the generated project', () => {
  const variables = generated('variables.gradle');

  it('starts at Android 11, where storage is all-files access on its settings page', () => {
    // Pins the template's own minimum first, because the replacements below search for exactly
    // this text.
    expect(variables).toMatch(/minSdkVersion = 23\n/);
    const raised = withAppSdkLevels(variables);
    expect(raised).toMatch(/minSdkVersion = 30\n/);
    // Putting 23 back must give the original text, which proves that the number is the only
    // change.
    expect(raised.replace('minSdkVersion = 30', 'minSdkVersion = 23')).toBe(variables);
  });

  it('keeps a higher minimum and refuses a file without one', () => {
    const higher = variables.replace('minSdkVersion = 23', 'minSdkVersion = 33');
    // 33 is above the required 30, so the text comes back untouched.
    expect(withAppSdkLevels(higher)).toBe(higher);
    expect(() => withAppSdkLevels('ext {}')).toThrow('no minSdkVersion');
  });
});
