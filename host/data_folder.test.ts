/*
 * Checks on the real file system which data folders are refused, and what each preparing step
 * creates in a good one. All tests share one scratch folder, removed after the last of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseCliOptions } from './cli_options';
import { DataFolder } from './data_folder';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-folder-'));
const aFile = path.join(scratch, 'a-file');
fs.writeFileSync(aFile, '');

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('a data folder that cannot be used', () => {
  // A path below a file fails in `mkdir`, while the file itself already exists, so no `mkdir` runs
  // and the final folder check refuses it.
  it.each([
    { where: 'under /proc', dir: '/proc/tarnvale', reason: 'ENOENT' },
    { where: 'inside a process folder of /proc', dir: '/proc/self/tarnvale', reason: 'ENOENT' },
    { where: 'under /sys', dir: '/sys/tarnvale', reason: /EPERM|EACCES|ENOENT/ },
    { where: 'below a file', dir: path.join(aFile, 'tarnvale'), reason: 'ENOTDIR' },
    { where: 'a file itself', dir: aFile, reason: 'is not a folder' },
  ])('$where is refused at once with the folder and the reason', ({ dir, reason }) => {
    // The constructor only resolves the path; the disk is first touched by `prepareRoot`, so the
    // refusal is expected there.
    const folder = new DataFolder(dir);
    expect(() => folder.prepareRoot()).toThrow(`The data folder ${dir} cannot be used: `);
    expect(() => folder.prepareRoot()).toThrow(reason);
  });

  // Blank names are trimmed before the check, so two spaces count as empty. The command line
  // parser has to refuse them too, with the same text.
  it.each(['', '  '])('an empty name (%j) is refused, never taken as the current folder', (dir) => {
    expect(() => new DataFolder(dir)).toThrow('--data-dir names no folder');
    expect(() => parseCliOptions(['--data-dir', dir])).toThrow('--data-dir names no folder');
  });

  it('a fresh folder is made readable by this user alone, and nothing is made in it until it is owned', () => {
    // Both `nested` and `data` are missing, so the parent has to be made as well.
    const folder = new DataFolder(path.join(scratch, 'nested', 'data'));
    folder.prepareRoot();
    expect(fs.readdirSync(folder.root)).toEqual([]);
    expect(fs.statSync(folder.root).mode & 0o777).toBe(0o700);
    // This prepares the root a second time, which must accept the folder that is already there.
    folder.prepareRunDirectory();
    expect(fs.readdirSync(folder.root)).toEqual(['run']);
    expect(fs.statSync(folder.runDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(folder.root).mode & 0o777).toBe(0o700);
    folder.prepareState();
    expect(fs.readdirSync(folder.root).sort()).toEqual(['logs', 'run', 'storage']);
  });
});
