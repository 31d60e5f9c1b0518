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
    expect(storage.toHostPath(devicePath)).toBe(path.join(root, inside));
    expect(storage.isDeviceStoragePath(devicePath)).toBe(true);
  });

  it.each([
    { devicePath: '/storage/emulated/0/../../etc/passwd', why: 'a parent segment' },
    { devicePath: '/storage/emulated/0/Download/../../x', why: 'a parent segment deeper down' },
    { devicePath: '/storage/emulated/01/x', why: 'a look-alike prefix' },
    { devicePath: '/sdcardx', why: 'a look-alike alias' },
    { devicePath: '/etc/passwd', why: 'a path elsewhere' },
    { devicePath: 'storage/emulated/0/x', why: 'a relative path' },
    { devicePath: '/storage/emulated/0/a\0b', why: 'a NUL' },
  ])('refuses $devicePath ($why)', ({ devicePath }) => {
    expect(() => storage.toHostPath(devicePath)).toThrow(/Not a device storage path/);
    expect(storage.isDeviceStoragePath(devicePath)).toBe(false);
  });

  it('refuses paths through a symbolic link that leads outside, and keeps links that stay inside', () => {
    const outside = path.join(dataDir, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(root, 'escape'));
    fs.mkdirSync(path.join(root, 'Download'));
    fs.symlinkSync(path.join(root, 'Download'), path.join(root, 'alias'));
    fs.symlinkSync(path.join(dataDir, 'missing'), path.join(root, 'dangling'));

    expect(storage.isDeviceStoragePath('/storage/emulated/0/escape')).toBe(false);
    expect(storage.isDeviceStoragePath('/storage/emulated/0/escape/new/file.apk')).toBe(false);
    expect(storage.isDeviceStoragePath('/storage/emulated/0/dangling')).toBe(false);
    expect(storage.toHostPath('/storage/emulated/0/alias/game.apk')).toBe(path.join(root, 'alias', 'game.apk'));
  });

  it('gives the canonical device path of either form', () => {
    expect(storage.canonicalDevicePath('/sdcard//Download/')).toBe('/storage/emulated/0/Download');
    expect(storage.canonicalDevicePath('/storage/emulated/0')).toBe('/storage/emulated/0');
  });
});
