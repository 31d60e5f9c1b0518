/*
 * Exercises the package service against a real temporary folder standing in for device storage,
 * with a fake reader and a device that has nothing installed. Each storage test builds its own
 * service through the helper, then checks both the answer and the list of host paths the reader
 * was given. The name check is a pure function and is tested from a table.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceStorage } from '../storage/device_storage';
import { isPackageName, PackageService } from './package_service';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test's cleanup does not
  // go over them again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function aService(): { service: PackageService; download: string; read: string[] } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-package-service-'));
  roots.push(root);
  const download = path.join(root, 'Download');
  fs.mkdirSync(download);
  fs.writeFileSync(path.join(download, 'game.apk'), 'PK');
  const read: string[] = [];
  const service = new PackageService(
    new DeviceStorage(root),
    (hostPath) => {
      // Recording the path before answering lets a test tell a refusal made ahead of the read
      // (empty list) from an invalid reading.
      read.push(hostPath);
      return Promise.resolve({ valid: false, reason: 'The file is not a ZIP archive' });
    },
    { installed: () => Promise.resolve(null) },
  );
  return { service, download, read };
}

describe("the host's package service", () => {
  it('reads a regular file of device storage at its host path', async () => {
    const { service, download, read } = aService();
    await expect(service.readArchive('/sdcard/Download/game.apk')).resolves.toEqual({ valid: false, reason: 'The file is not a ZIP archive' });
    expect(read).toEqual([path.join(download, 'game.apk')]);
  });

  // The link points at an existing regular file, so a check that followed links would accept it.
  it.each([
    { case: 'a link, even to a file inside storage', make: (download: string) => fs.symlinkSync(path.join(download, 'game.apk'), path.join(download, 'odd.apk')) },
    { case: 'a pipe', make: (download: string) => execFileSync('mkfifo', [path.join(download, 'odd.apk')]) },
    { case: 'a folder', make: (download: string) => fs.mkdirSync(path.join(download, 'odd.apk')) },
  ])('refuses $case without reading it', async ({ make }) => {
    const { service, download, read } = aService();
    make(download);
    await expect(service.readArchive('/storage/emulated/0/Download/odd.apk')).rejects.toThrow('/storage/emulated/0/Download/odd.apk is not a file');
    expect(read).toEqual([]);
  });

  // The last name fits the pattern but has 4 + 260 = 264 characters, over the limit of 255.
  it.each([
    ['example.tarnvale.sky_racer', true],
    ['a.b', true],
    ['com.Example.App2', true],
    ['skyracer', false],
    ['com.example.', false],
    ['com.1example', false],
    ['com.example.sky-racer', false],
    ['com.example;id', false],
    [`com.${'a'.repeat(260)}`, false],
  ])('%s is a package name: %s', (name, valid) => {
    expect(isPackageName(name)).toBe(valid);
  });
});
