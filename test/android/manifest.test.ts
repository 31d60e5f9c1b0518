import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { withAppAdditions } from '../../scripts/android/manifest';

/** The manifest `npx cap add android` writes, from the template of the installed CLI. */
function generatedManifest(): string {
  const template = createRequire(import.meta.url).resolve('@capacitor/cli/assets/android-template.tar.gz');
  return execFileSync('tar', ['-xzOf', template, 'app/src/main/AndroidManifest.xml'], { encoding: 'utf8' });
}

describe('the app’s additions to the generated manifest', () => {
  const generated = generatedManifest();
  const manifest = withAppAdditions(generated, 'tarnvale-apps.example');

  it('adds each permission once, the tools namespace for its lint note, and keeps what was there', () => {
    for (const name of ['INTERNET', 'MANAGE_EXTERNAL_STORAGE', 'REQUEST_INSTALL_PACKAGES', 'POST_NOTIFICATIONS', 'FOREGROUND_SERVICE_DATA_SYNC', 'CAMERA']) {
      expect(manifest.split(`android:name="android.permission.${name}"`)).toHaveLength(2);
    }
    expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
    expect(manifest).toContain('tools:ignore="ScopedStorage"');
    expect(manifest).toContain('android.intent.category.LAUNCHER');
    expect(manifest).toContain('androidx.core.content.FileProvider');
  });

  it('declares the schemes the launcher may ask about', () => {
    const queries = /<queries>([\s\S]*)<\/queries>/.exec(manifest)?.[1] ?? '';
    expect([...queries.matchAll(/android:scheme="([a-z]+)"/g)].map((match) => match[1])).toEqual(['https', 'http', 'tel', 'mailto', 'sms', 'market']);
  });

  it('gives the main activity a verified app-link filter for the domain with and without www', () => {
    const activity = /<activity[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(activity)?.[1] ?? '';
    expect(filter).toContain('android.intent.category.BROWSABLE');
    expect([...filter.matchAll(/android:host="([^"]+)"/g)].map((match) => match[1])).toEqual(['tarnvale-apps.example', 'www.tarnvale-apps.example']);
    expect(activity).toContain('android:launchMode="singleTask"');
  });

  it('changes nothing the second time', () => {
    expect(withAppAdditions(manifest, 'tarnvale-apps.example')).toBe(manifest);
  });

  it('refuses a manifest without a launcher activity', () => {
    expect(() => withAppAdditions(generated.replace('android.intent.category.LAUNCHER', 'x'), 'a.example')).toThrow('no launcher activity');
  });
});
