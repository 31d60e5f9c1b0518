/*
 * Runs `DeviceFiles` over a real temporary storage folder, to check that errors speak of the
 * device path and that ordinary paths still get their usual answers. The folder is made once on
 * loading and removed after the last test, so files written by one test stay for later ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DeviceStorage } from '../storage/device_storage';
import { DeviceFiles } from './device_files';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-files-'));
const files = new DeviceFiles(new DeviceStorage(path.join(dataDir, 'storage')));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Each name fits a file system; together they are longer than any path the system takes. */
const overLong = `/storage/emulated/0/Download/${Array.from({ length: 20 }, () => 'n'.repeat(250)).join('/')}`;

describe('a call on a path longer than the system takes', () => {
  it.each<{ call: string; run: () => unknown }>([
    { call: 'facts', run: () => files.facts(overLong) },
    { call: 'read', run: () => files.read(overLong, 0, 10) },
    { call: 'createDirectory', run: () => files.createDirectory(overLong) },
  ])('$call fails naming the device path, not the host folder', async ({ run }) => {
    // `facts` throws at once while the other two reject; starting the call inside `then` turns
    // both into a value to inspect.
    const failure: unknown = await Promise.resolve()
      .then(run)
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toMatchObject({ code: 'ENAMETOOLONG', message: `ENAMETOOLONG: name too long: ${JSON.stringify(overLong)}` });
    expect(String(failure)).not.toContain(dataDir);
  });

  it('leaves the answers on other paths as they were', async () => {
    await files.createDirectory('/storage/emulated/0/Download');
    fs.writeFileSync(path.join(dataDir, 'storage', 'Download', 'a.bin'), 'abc');
    // The file was written through the host folder and is read under `/sdcard`, so this also
    // proves that both device prefixes lead to one place; 'abc' gives length 3.
    expect(files.facts('/sdcard/Download/a.bin')).toEqual({ exists: true, isFile: true, isDirectory: false, length: 3 });
    expect(files.facts('/sdcard/Download/none')).toEqual({ exists: false, isFile: false, isDirectory: false, length: 0 });
    await expect(files.read('/sdcard/Download/none', 0, 1)).rejects.toThrow('ENOENT: no such file or directory: "/sdcard/Download/none"');
  });
});
