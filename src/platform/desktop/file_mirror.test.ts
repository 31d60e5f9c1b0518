/*
 * Checks when `MirroredFiles` answers from its copy and when it returns null to leave the question
 * to others. Both tests share one mirror, and the second replaces its listing, so the table of
 * paths has to run first.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedHost } from '../../../test/contracts/scripted_host';
import { MirroredFiles } from './file_mirror';

describe('the page’s copy of the download directories', () => {
  const host = new ScriptedHost({});
  const mirror = new MirroredFiles(host);
  // Emitted while the suite is being collected, before any test runs.
  host.emit('files.directory', { directory: '/storage/emulated/0/Download', files: { 'game.apk': 2048 } });

  // The directory must match as text: `Download/..` plus `/Download` is not a known key, although
  // it names the same place.
  it.each([
    { path: '/storage/emulated/0/Download/game.apk', facts: { exists: true, isFile: true, isDirectory: false, length: 2048 } },
    { path: '/storage/emulated/0/Download/other.apk', facts: { exists: false, isFile: false, isDirectory: false, length: 0 } },
    { path: '/storage/emulated/0/Games/game.apk', facts: null },
    { path: '/sdcard/Download/game.apk', facts: null },
    { path: '/storage/emulated/0/Download/../Download/game.apk', facts: null },
    { path: '/storage/emulated/0/Download/', facts: null },
    { path: 'game.apk', facts: null },
  ])('answers $path from the copy only where it is sure: $facts', ({ path, facts }) => {
    expect(mirror.facts(path)).toEqual(facts);
  });

  it('takes each new listing whole', () => {
    host.emit('files.directory', { directory: '/storage/emulated/0/Download', files: { 'new.apk': 1 } });
    // The directory is still mirrored, so the vanished file gives facts with `isFile` false, not
    // null.
    expect(mirror.facts('/storage/emulated/0/Download/game.apk')?.isFile).toBe(false);
    expect(mirror.facts('/storage/emulated/0/Download/new.apk')?.length).toBe(1);
  });
});
