/*
 * Runs DeviceFiles against a real temporary folder, made anew for each test and deleted after it.
 * Fixtures are written by host path under the storage root and looked up by device path, so the
 * tests check DeviceStorage's path mapping along with the file calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DeviceFiles, maxReadBytes } from './device_files';
import { DeviceStorage } from './device_storage';

let dataDir: string;
let files: DeviceFiles;
let root: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-files-'));
  root = path.join(dataDir, 'storage');
  files = new DeviceFiles(new DeviceStorage(root));
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('DeviceFiles', () => {
  it('makes a directory with its parents, and tells files from directories', async () => {
    await files.createDirectory('/storage/emulated/0/Download/games');
    // Eight bytes: PK, two control characters and "rest", hence the lengths below. The folder was
    // made through /storage/emulated/0 and is read through /sdcard, so both prefixes must lead to
    // the same root.
    fs.writeFileSync(path.join(root, 'Download', 'games', 'a.apk'), 'PK\u0003\u0004rest');

    expect(await files.directoryExists('/sdcard/Download/games')).toBe(true);
    expect(await files.exists('/sdcard/Download/games')).toBe(false);
    expect(await files.exists('/sdcard/Download/games/a.apk')).toBe(true);
    expect(files.existsSync('/sdcard/Download/games/a.apk')).toBe(true);
    expect(await files.exists('/sdcard/Download/games/b.apk')).toBe(false);
    expect(await files.length('/sdcard/Download/games/a.apk')).toBe(8);
    expect(files.lengthSync('/sdcard/Download/games/a.apk')).toBe(8);
  });

  it('reads a byte range clamped to the file and to the read limit', async () => {
    const bytes = Buffer.alloc(maxReadBytes + 10, 7);
    bytes.write('PK', 0);
    fs.writeFileSync(path.join(root, 'big.bin'), bytes);

    expect(Buffer.from(await files.readRange('/sdcard/big.bin', 0, 2)).toString()).toBe('PK');
    // The range starts at byte 1048576 of a 1048586-byte file, so 10 of the 500 bytes asked for
    // exist.
    expect((await files.readRange('/sdcard/big.bin', maxReadBytes, maxReadBytes + 500)).length).toBe(10);
    expect((await files.readRange('/sdcard/big.bin', 0, maxReadBytes * 4)).length).toBe(maxReadBytes);
    await expect(files.readRange('/sdcard/big.bin', 5, 2)).rejects.toThrow(RangeError);
  });

  it('fails every call on a path outside device storage', async () => {
    // Three steps up from /storage/emulated/0 reach /, so this names /etc despite its valid
    // prefix.
    const outside = '/storage/emulated/0/../../../etc';

    await expect(files.exists(`${outside}/passwd`)).rejects.toThrow(/Not a device storage path/);
    await expect(files.readRange(`${outside}/passwd`, 0, 10)).rejects.toThrow(/Not a device storage path/);
    await expect(files.createDirectory('/tmp/x')).rejects.toThrow(/Not a device storage path/);
    // This path lies inside storage and passes the mapping, so the error comes from the file
    // system instead.
    await expect(files.length('/sdcard/missing.apk')).rejects.toThrow(/ENOENT/);
  });
});
