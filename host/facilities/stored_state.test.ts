/*
 * Drives the preference and permission stores, and the atomic write beneath them, against real
 * files in temporary folders. A second store object on the same file stands for a restarted
 * process, because each object keeps its own in-memory copy and has to read the disk again. The
 * stores report through one shared log function, so a test can check both what a damaged file left
 * on disk and what was said about it. The last group makes single steps of a write fail and checks
 * that the old content survives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomically } from '../storage/atomic_file';
import { PermissionsFile } from './permissions_file';
import { PreferencesFile } from './preferences_file';

const folders: string[] = [];
/**
 * Replaced by a new array before each test. The log function below reads the variable at the time
 * of each call, so stores given that function write into the current test's array.
 */
let logLines: string[] = [];
const log = (line: string): void => {
  logLines.push(line);
};
beforeEach(() => {
  logLines = [];
});
afterEach(() => {
  // Undoes the spies on the shared fs.promises object; a failure that was set up but not used
  // would otherwise hit a write of a later test.
  vi.restoreAllMocks();
  vi.useRealTimers();
  // splice(0) empties the list and hands back its old entries, so a folder is removed once and is
  // not tried again after the next test.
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
    const store = new PreferencesFile(file, log);
    await store.setInt('last_custom_ad_time', 1_780_000_000_123);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ last_custom_ad_time: 1_780_000_000_123 });
    // The first store would answer from memory. A new object has no copy yet, so this value can
    // come only from the file.
    await expect(new PreferencesFile(file, log).load()).resolves.toEqual({ last_custom_ad_time: 1_780_000_000_123 });
    expect(logLines).toEqual([]);
  });

  it('keeps every one of many overlapping writes, and leaves no temporary file', async () => {
    const folder = aFolder();
    const file = path.join(folder, 'preferences.json');
    const store = new PreferencesFile(file, log);
    // The twenty calls start before the first read ends and share its one promise, so they all
    // edit the same object. Were each to read the file for itself, a later write could drop the
    // keys of an earlier one.
    await Promise.all(Array.from({ length: 20 }, (_, index) => store.setInt(`key${index}`, index)));
    // Overwrites the 3 stored under key3 above, so the file must still hold 20 keys, not 21.
    await store.setInt('key3', 33);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, number>;
    expect(Object.keys(stored)).toHaveLength(20);
    expect(stored.key3).toBe(33);
    expect(fs.readdirSync(folder)).toEqual(['preferences.json']);
  });

  it('replaces the file in one step, so the old content is never seen half written', async () => {
    const file = path.join(aFolder(), 'preferences.json');
    const store = new PreferencesFile(file, log);
    await store.setInt('a', 1);
    // The inode number identifies the file itself, not its name. A replacement made while the old
    // file still exists must have another number, whereas writing in place would keep it.
    const before = fs.statSync(file).ino;
    await store.setInt('a', 2);
    // A new inode: the old file was renamed over, not rewritten in place.
    expect(fs.statSync(file).ino).not.toBe(before);
  });

  it('ignores a temporary file a crash left behind, removes it, and writes on', async () => {
    const folder = aFolder();
    const file = path.join(folder, 'preferences.json');
    await new PreferencesFile(file, log).setInt('a', 1);
    // The name has to have the form that the clean-up recognises as a temporary file of
    // preferences.json. Its content is cut off, so it would not parse if it were taken for the
    // store.
    fs.writeFileSync(path.join(folder, '.preferences.json.0123456789ab.tmp'), '{"a": 9');
    const store = new PreferencesFile(file, log);
    await expect(store.load()).resolves.toEqual({ a: 1 });
    await store.setInt('b', 2);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: 1, b: 2 });
    expect(fs.readdirSync(folder)).toEqual(['preferences.json']);
  });

  it('keeps a whole file when two stores of it write at the same time', async () => {
    const folder = aFolder();
    const file = path.join(folder, 'preferences.json');
    const first = new PreferencesFile(file, log);
    const second = new PreferencesFile(file, log);
    // Both stores must hold their empty copy before either writes. If the second loaded later, it
    // could read keys of the first and write them back with its own, and the file would hold more
    // than ten.
    await Promise.all([first.load(), second.load()]);
    await Promise.all([
      ...Array.from({ length: 10 }, (_, index) => first.setInt(`first${index}`, index)),
      ...Array.from({ length: 10 }, (_, index) => second.setInt(`second${index}`, index)),
    ]);
    const keys = Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, number>);
    // The last rename wins whole: one store's ten values, never a mix or a part.
    expect(keys).toHaveLength(10);
    expect(keys.every((key) => key.startsWith('first')) || keys.every((key) => key.startsWith('second'))).toBe(true);
    expect(fs.readdirSync(folder)).toEqual(['preferences.json']);
  });

  // The cases with the reason JSON fail in JSON.parse with a SyntaxError. The others parse, but
  // storedValues refuses them: a list and null both have the type "object" in JavaScript, so each
  // needs its own check there. Both kinds of error count as unreadable and lead to the same
  // setting aside.
  it.each([
    { case: 'cut off mid-write', content: '{"a": ', reason: 'JSON' },
    { case: 'empty', content: '', reason: 'JSON' },
    { case: 'a list', content: '[1]', reason: 'it does not hold an object' },
    { case: 'a text', content: '"x"', reason: 'it does not hold an object' },
    { case: 'null', content: 'null', reason: 'it does not hold an object' },
  ])('sets a file that is $case aside, starts empty, says so once, and writes a sound file', async ({ content, reason }) => {
    const file = path.join(aFolder(), 'preferences.json');
    fs.writeFileSync(file, content);
    // Only Date is faked, so the file operations and their promises run as usual. The fixed time
    // makes the name of the moved file predictable: the colons of 08:40:01.250Z become hyphens,
    // giving 08-40-01.250Z.
    vi.useFakeTimers({ now: new Date('2026-12-20T08:40:01.250Z'), toFake: ['Date'] });
    const store = new PreferencesFile(file, log);
    await expect(store.load()).resolves.toEqual({});
    // The second load gets the promise the first one kept, so the file is not read again and the
    // log stays at one line.
    await expect(store.load()).resolves.toEqual({});
    const aside = `${file}.corrupt-2026-12-20T08-40-01.250Z`;
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toContain(`Preferences: ${file} cannot be read (`);
    expect(logLines[0]).toContain(reason);
    expect(logLines[0]).toContain(`moved to ${aside}, starting empty`);
    await store.setInt('last_custom_ad_time', 5);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ last_custom_ad_time: 5 });
  });

  it('sets a folder in the file’s place aside', async () => {
    const file = path.join(aFolder(), 'preferences.json');
    // Reading a folder as a file fails with EISDIR, one of the codes that count as unreadable for
    // good. The rename moves a folder as well as a file, which frees the name for the write below.
    fs.mkdirSync(file);
    const store = new PreferencesFile(file, log);
    await expect(store.load()).resolves.toEqual({});
    expect(logLines).toEqual([expect.stringContaining('EISDIR')]);
    await store.setInt('a', 1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: 1 });
  });

  it('fails a load it cannot make now, leaves the file, and loads again once it can', async () => {
    const file = path.join(aFolder(), 'preferences.json');
    // The link's relative target is its own name, so opening it goes round in a circle and fails
    // with ELOOP. That code is not among the lasting ones, so the error reaches the caller, and
    // nothing is moved or logged.
    fs.symlinkSync('preferences.json', file);
    const store = new PreferencesFile(file, log);
    await expect(store.load()).rejects.toThrow('ELOOP');
    expect(logLines).toEqual([]);
    fs.rmSync(file);
    fs.writeFileSync(file, '{"a": 5}');
    // This is the same store object as before: the failed read cleared the kept promise, so this
    // load reads the file anew instead of repeating the old error.
    await expect(store.load()).resolves.toEqual({ a: 5 });
  });

  // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, the largest safe integer; beyond that,
  // neighbouring integers can share one representation. The check comes before the store is read
  // or changed.
  it.each([1.5, Number.NaN, 2 ** 60])('refuses the non-integer or unsafe value %s', async (value) => {
    const store = new PreferencesFile(path.join(aFolder(), 'preferences.json'), log);
    await expect(store.setInt('a', value)).rejects.toThrow('must be an integer');
  });
});

describe('the permission file', () => {
  it('starts with both permissions denied on a fresh device', async () => {
    const permissions = new PermissionsFile(path.join(aFolder(), 'permissions.json'), log);
    await expect(permissions.status('manageExternalStorage')).resolves.toBe('denied');
    await expect(permissions.status('requestInstallPackages')).resolves.toBe('denied');
  });

  it.each(['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'] as const)(
    'keeps the status %s across a restart',
    async (status) => {
      const file = path.join(aFolder(), 'permissions.json');
      await new PermissionsFile(file, log).set('requestInstallPackages', status);
      const reopened = new PermissionsFile(file, log);
      await expect(reopened.status('requestInstallPackages')).resolves.toBe(status);
      // The other permission was not set, so storing one status must not change what the other
      // reads as.
      await expect(reopened.status('manageExternalStorage')).resolves.toBe('denied');
    },
  );

  // Checks the refusal twice: the compiler must reject both calls, or the expect-error marks
  // themselves become errors, and the running code must reject them too, since types do not exist
  // at run time.
  it('refuses an unknown status or permission', async () => {
    const permissions = new PermissionsFile(path.join(aFolder(), 'permissions.json'), log);
    // @ts-expect-error: a status the page could send only by mistake
    await expect(permissions.set('manageExternalStorage', 'maybe')).rejects.toThrow('Unknown permission status');
    // @ts-expect-error: likewise a permission
    await expect(permissions.status('camera')).rejects.toThrow('Unknown permission');
  });

  // The first case is sound JSON and an object, yet one bad status is enough for the whole file to
  // be set aside.
  it.each([
    { case: 'a stored value that is no status', content: '{"manageExternalStorage": 3}', reason: 'the stored status of manageExternalStorage is not a status: 3' },
    { case: 'cut off mid-write', content: '{"manageExternalStorage": "gran', reason: 'JSON' },
    { case: 'a list', content: '["granted"]', reason: 'it does not hold an object' },
  ])('sets a file with $case aside and starts with both denied, as a fresh device', async ({ content, reason }) => {
    const folder = aFolder();
    const file = path.join(folder, 'permissions.json');
    fs.writeFileSync(file, content);
    const permissions = new PermissionsFile(file, log);
    await expect(permissions.status('manageExternalStorage')).resolves.toBe('denied');
    await expect(permissions.status('requestInstallPackages')).resolves.toBe('denied');
    expect(logLines).toEqual([expect.stringContaining(`Permissions: ${file} cannot be read (`)]);
    expect(logLines[0]).toContain(reason);
    // The clock is not faked here, so the moved file is found by its prefix instead of its full
    // name.
    const aside = fs.readdirSync(folder).filter((name) => name.startsWith('permissions.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, aside[0]!), 'utf8')).toBe(content);
    await permissions.set('manageExternalStorage', 'granted');
    await expect(new PermissionsFile(file, log).status('manageExternalStorage')).resolves.toBe('granted');
  });
});

describe('an atomic write', () => {
  type Step = 'write' | 'flush' | 'close' | 'rename';

  /** Makes one step of the next atomic write fail as a full or failing disk would. */
  function failAt(step: Step): void {
    const failure = Object.assign(new Error(`${step} failed`), { code: 'EIO' });
    if (step === 'rename') {
      vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(failure);
      return;
    }
    // Taken before the spy is set, so the replacement can call the real open instead of itself.
    // With a real handle there is a real temporary file to clean up.
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementationOnce(async (...args: Parameters<typeof fs.promises.open>) => {
      const handle = await open(...args);
      if (step === 'write') vi.spyOn(handle, 'writeFile').mockRejectedValueOnce(failure);
      if (step === 'flush') vi.spyOn(handle, 'sync').mockRejectedValueOnce(failure);
      if (step === 'close') {
        const close = handle.close.bind(handle);
        vi.spyOn(handle, 'close').mockImplementationOnce(async () => {
          // Really closes the handle before failing; otherwise the test would leave the file
          // descriptor open.
          await close();
          throw failure;
        });
      }
      return handle;
    });
  }

  it.each<Step>(['write', 'flush', 'close', 'rename'])('that fails at the %s removes its temporary file and keeps the old file', async (step) => {
    const folder = aFolder();
    const file = path.join(folder, 'preferences.json');
    await writeFileAtomically(file, 'old');
    failAt(step);
    await expect(writeFileAtomically(file, 'new')).rejects.toThrow(`${step} failed`);
    expect(fs.readdirSync(folder)).toEqual(['preferences.json']);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    // Each failure is set for one call only, so this write runs undisturbed and shows that the
    // failed one left nothing in its way.
    await writeFileAtomically(file, 'newer');
    expect(fs.readFileSync(file, 'utf8')).toBe('newer');
  });

  it('that fails leaves its store writable', async () => {
    const folder = aFolder();
    const file = path.join(folder, 'preferences.json');
    const store = new PreferencesFile(file, log);
    await store.load();
    failAt('flush');
    await expect(store.setInt('a', 1)).rejects.toThrow('flush failed');
    // The edit reaches the in-memory copy before the write starts, so the value whose write failed
    // is still there. This write stores the whole copy, and the file ends with both a and b.
    await store.setInt('b', 2);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: 1, b: 2 });
    expect(fs.readdirSync(folder)).toEqual(['preferences.json']);
  });
});
