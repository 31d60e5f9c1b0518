/*
 * Checks how `DeviceStorage` turns device paths into host paths, using real folders and symbolic
 * links on disk. Before each test a new temporary folder is made, with the storage root one level
 * below it, so a test can put a folder beside the root that counts as outside. The tables exercise
 * the rules on the path text alone, while the link test first builds a small tree, because links
 * are judged by what exists on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DeviceStorage } from './device_storage';

let dataDir: string;
let storage: DeviceStorage;
let root: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-storage-'));
  root = path.join(dataDir, 'storage');
  // The constructor creates the root folder, so the tests can put links and folders in it straight
  // away.
  storage = new DeviceStorage(root);
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('DeviceStorage', () => {
  it.each([
    { devicePath: '/storage/emulated/0', inside: '' },
    { devicePath: '/storage/emulated/0/', inside: '' },
    { devicePath: '/storage/emulated/0/Download', inside: 'Download' },
    { devicePath: '/storage/emulated/0//Download/./game.apk', inside: 'Download/game.apk' },
    { devicePath: '/sdcard/Download/game.apk', inside: 'Download/game.apk' },
    { devicePath: '/storage/emulated/0/Download/..hidden', inside: 'Download/..hidden' },
  ])('maps $devicePath into the storage folder', ({ devicePath, inside }) => {
    // None of the files named here exist: the link check climbs to the root, which does. For
    // "/storage/emulated/0//Download/./game.apk" the empty and "." segments drop out, leaving
    // "Download" and "game.apk".
    expect(storage.toHostPath(devicePath)).toBe(path.join(root, inside));
    expect(storage.isDeviceStoragePath(devicePath)).toBe(true);
  });

  // The length limit counts UTF-8 bytes, not characters: 128 times "é" is 256 bytes, one too many.
  it.each([
    { devicePath: '/storage/emulated/0/../../etc/passwd', why: 'a parent segment', reason: 'parent segment' },
    { devicePath: '/storage/emulated/0/Download/../../x', why: 'a parent segment deeper down', reason: 'parent segment' },
    { devicePath: '/sdcard/Download/../Download/a.apk', why: 'a parent segment that stays inside', reason: 'parent segment' },
    { devicePath: '/storage/emulated/0/Download/..', why: 'a final parent segment', reason: 'parent segment' },
    { devicePath: '/storage/emulated/01/x', why: 'a look-alike prefix', reason: 'outside device storage' },
    { devicePath: '/sdcardx', why: 'a look-alike alias', reason: 'outside device storage' },
    { devicePath: '/etc/passwd', why: 'a path elsewhere', reason: 'outside device storage' },
    { devicePath: 'storage/emulated/0/x', why: 'a relative path', reason: 'not absolute' },
    { devicePath: '/storage/emulated/0/a\0b', why: 'a NUL', reason: 'NUL character' },
    { devicePath: `/storage/emulated/0/Download/${'x'.repeat(256)}`, why: 'a name longer than a file system takes', reason: 'segment too long' },
    { devicePath: `/storage/emulated/0/${'é'.repeat(128)}/a.apk`, why: 'a folder name of 256 bytes', reason: 'segment too long' },
  ])('refuses $devicePath ($why)', ({ devicePath, reason }) => {
    // `toThrow` with a string looks for a substring, so the quoted path after the reason is not
    // compared.
    expect(() => storage.toHostPath(devicePath)).toThrow(`Not a device storage path (${reason})`);
    expect(() => storage.canonicalDevicePath(devicePath)).toThrow(`Not a device storage path (${reason})`);
    expect(storage.isDeviceStoragePath(devicePath)).toBe(false);
  });

  it('takes a name of 255 bytes, the most a file system takes', () => {
    // 251 letters plus the 4 of ".apk" make exactly 255 bytes.
    const name = `${'x'.repeat(251)}.apk`;
    expect(storage.toHostPath(`/sdcard/Download/${name}`)).toBe(path.join(root, 'Download', name));
  });

  it('refuses paths through a symbolic link that leads outside, and keeps links that stay inside', () => {
    const outside = path.join(dataDir, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(root, 'escape'));
    fs.mkdirSync(path.join(root, 'Download'));
    fs.symlinkSync(path.join(root, 'Download'), path.join(root, 'alias'));
    // The target is never created, so `lstatSync` finds the link but `realpathSync` fails on it,
    // which counts as a refusal.
    fs.symlinkSync(path.join(dataDir, 'missing'), path.join(root, 'dangling'));

    expect(storage.isDeviceStoragePath('/storage/emulated/0/escape')).toBe(false);
    // Neither "new" nor "file.apk" exists, so the check climbs to "escape" and resolves that.
    expect(storage.isDeviceStoragePath('/storage/emulated/0/escape/new/file.apk')).toBe(false);
    expect(storage.isDeviceStoragePath('/storage/emulated/0/dangling')).toBe(false);
    // The host path keeps the link's own name; resolving it serves only the check.
    expect(storage.toHostPath('/storage/emulated/0/alias/game.apk')).toBe(path.join(root, 'alias', 'game.apk'));
  });

  it('gives the canonical device path of either form', () => {
    expect(storage.canonicalDevicePath('/sdcard//Download/')).toBe('/storage/emulated/0/Download');
    expect(storage.canonicalDevicePath('/storage/emulated/0')).toBe('/storage/emulated/0');
  });
});
