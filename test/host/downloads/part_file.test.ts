/*
 * Calls `placeFinished` on real files in a fresh temporary directory, with callbacks in place of
 * the task list: one says whether a name is held, the other is told the name about to be used. The
 * tests check which name wins and what the directory holds afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileIdentity, placeFinished } from '../../../host/downloads/part_file';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-place-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const read = (name: string): string => fs.readFileSync(path.join(dir, name), 'utf8');

describe('placing a finished part', () => {
  it('never replaces a file that appears under a name right after the name was looked up as free', () => {
    fs.writeFileSync(path.join(dir, 'game.apk.part'), 'downloaded');
    fs.writeFileSync(path.join(dir, 'game.apk'), 'theirs');
    // Creates the file while answering that the name is free, so only the placing step itself can
    // notice it.
    const appearsOnLookUp = (name: string): boolean => {
      if (name === 'game-1.apk') fs.writeFileSync(path.join(dir, name), 'also theirs');
      return false;
    };

    const identity = fileIdentity(fs.statSync(path.join(dir, 'game.apk.part')));
    const told: string[] = [];

    const placed = placeFinished(path.join(dir, 'game.apk.part'), dir, 'game.apk', appearsOnLookUp, (name, of) => {
      expect(of).toBe(identity);
      // The name must be told before the download is visible under it.
      expect(fs.existsSync(path.join(dir, name)) && read(name) === 'downloaded').toBe(false);
      told.push(name);
    });

    expect(placed).toBe('game-2.apk');
    expect(told.at(-1)).toBe('game-2.apk');
    expect([read('game.apk'), read('game-1.apk'), read('game-2.apk')]).toEqual(['theirs', 'also theirs', 'downloaded']);
    expect(fs.readdirSync(dir).sort()).toEqual(['game-1.apk', 'game-2.apk', 'game.apk']);
  });

  it('skips names other tasks hold and takes a name that already is this very file', () => {
    fs.writeFileSync(path.join(dir, 'a.bin.part'), 'bytes');
    // A hard link gives the same file a second name, so `a-2.bin` is accepted as already placed
    // and only the part's name goes.
    fs.linkSync(path.join(dir, 'a.bin.part'), path.join(dir, 'a-2.bin'));
    fs.writeFileSync(path.join(dir, 'a.bin'), 'other');

    const placed = placeFinished(path.join(dir, 'a.bin.part'), dir, 'a.bin', (name) => name === 'a-1.bin', () => undefined);

    expect(placed).toBe('a-2.bin');
    expect(fs.readdirSync(dir).sort()).toEqual(['a-2.bin', 'a.bin']);
    expect(read('a-2.bin')).toBe('bytes');
  });
});
