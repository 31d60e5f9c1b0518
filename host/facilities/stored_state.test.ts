import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PermissionsFile } from './permissions_file';
import { PreferencesFile } from './preferences_file';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function aFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-state-'));
  folders.push(folder);
  return folder;
}

describe('the preference file', () => {
  it('has every completed write on disk, and a new process reads it back', async () => {
    const file = path.join(aFolder(), 'preferences.json');
    const store = new PreferencesFile(file);
    await store.setInt('last_custom_ad_time', 1_780_000_000_123);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ last_custom_ad_time: 1_780_000_000_123 });
    await expect(new PreferencesFile(file).load()).resolves.toEqual({ last_custom_ad_time: 1_780_000_000_123 });
  });

  it('keeps every one of many overlapping writes, and leaves no temporary file', async () => {
    const folder = aFolder();
    const file = path.join(folder, 'preferences.json');
    const store = new PreferencesFile(file);
    await Promise.all(Array.from({ length: 20 }, (_, index) => store.setInt(`key${index}`, index)));
    await store.setInt('key3', 33);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, number>;
    expect(Object.keys(stored)).toHaveLength(20);
    expect(stored.key3).toBe(33);
    expect(fs.readdirSync(folder)).toEqual(['preferences.json']);
  });

  it('replaces the file in one step, so the old content is never seen half written', async () => {
    const file = path.join(aFolder(), 'preferences.json');
    const store = new PreferencesFile(file);
    await store.setInt('a', 1);
    const before = fs.statSync(file).ino;
    await store.setInt('a', 2);
    // A new inode: the old file was renamed over, not rewritten in place.
    expect(fs.statSync(file).ino).not.toBe(before);
  });

  it('ignores a temporary file a crash left behind', async () => {
    const folder = aFolder();
    const file = path.join(folder, 'preferences.json');
    await new PreferencesFile(file).setInt('a', 1);
    fs.writeFileSync(path.join(folder, '.preferences.json.dead.tmp'), '{"a": 9');
    await expect(new PreferencesFile(file).load()).resolves.toEqual({ a: 1 });
  });

  it('fails a load of a damaged file and loads again once it is sound', async () => {
    const file = path.join(aFolder(), 'preferences.json');
    fs.writeFileSync(file, '{"a": ');
    const store = new PreferencesFile(file);
    await expect(store.load()).rejects.toThrow();
    fs.writeFileSync(file, '{"a": 5}');
    await expect(store.load()).resolves.toEqual({ a: 5 });
  });

  it.each([1.5, Number.NaN, 2 ** 60])('refuses the non-integer or unsafe value %s', async (value) => {
    const store = new PreferencesFile(path.join(aFolder(), 'preferences.json'));
    await expect(store.setInt('a', value)).rejects.toThrow('must be an integer');
  });
});

describe('the permission file', () => {
  it('starts with both permissions denied on a fresh device', async () => {
    const permissions = new PermissionsFile(path.join(aFolder(), 'permissions.json'));
    await expect(permissions.status('manageExternalStorage')).resolves.toBe('denied');
    await expect(permissions.status('requestInstallPackages')).resolves.toBe('denied');
  });

  it.each(['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'] as const)(
    'keeps the status %s across a restart',
    async (status) => {
      const file = path.join(aFolder(), 'permissions.json');
      await new PermissionsFile(file).set('requestInstallPackages', status);
      const reopened = new PermissionsFile(file);
      await expect(reopened.status('requestInstallPackages')).resolves.toBe(status);
      await expect(reopened.status('manageExternalStorage')).resolves.toBe('denied');
    },
  );

  it('refuses an unknown status or permission, and a stored value that is no status', async () => {
    const file = path.join(aFolder(), 'permissions.json');
    const permissions = new PermissionsFile(file);
    // @ts-expect-error: a status the page could send only by mistake
    await expect(permissions.set('manageExternalStorage', 'maybe')).rejects.toThrow('Unknown permission status');
    // @ts-expect-error: likewise a permission
    await expect(permissions.status('camera')).rejects.toThrow('Unknown permission');
    fs.writeFileSync(file, '{"manageExternalStorage": 3}');
    await expect(new PermissionsFile(file).status('manageExternalStorage')).rejects.toThrow('not a status');
  });
});
