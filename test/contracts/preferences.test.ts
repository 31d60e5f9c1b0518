/*
 * Checks that four preference stores behave alike when they load, write, restart, meet a value of
 * the wrong type and recover from a failed load. Each subject joins a store to controls over the
 * place it persists to, so a test can prepare that place, use the store, and simulate a new
 * process. Two subjects work on a real preference file through shared helpers, one on values
 * behind a scripted native side, and one on a fake.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { androidPreferenceStore } from '../../src/platform/android/preferences';
import { desktopPreferenceStore } from '../../src/platform/desktop/preferences';
import type { PreferenceStore } from '../../src/platform/preferences';
import { preferencesPlugin } from '../../host/phone/plugins/preferences';
import { loadAndroidPlugins } from '../android/fake_native';
import { HostNativeSide } from '../android/host_native';
import { NativePreferences } from '../android/native_device';
import { FakePreferenceStore } from '../fakes/services';
import { DesktopHostInProcess } from './desktop_device';
import { contractSubjects } from './subjects';

const android = await loadAndroidPlugins();

/** One preference store and the device around it. */
interface PreferencesSubject {
  /**
   * A function and not a plain value, because restart replaces the store in three of the four
   * subjects. Ask again after a restart instead of keeping the old store.
   */
  readonly store: () => PreferenceStore;
  /** A value stored before the process started. */
  seed(key: string, value: unknown): void;
  /** A new process: the in-memory copy is gone, what was persisted stays. */
  restart(): void;
  /** Loads fail until mended. */
  breakLoading(): void;
  mendLoading(): void;
  dispose(): void;
}

function fakeSubject(): PreferencesSubject {
  const fake = new FakePreferenceStore();
  return {
    store: () => fake,
    seed: (key, value) => fake.persisted.set(key, value),
    restart: () => fake.restart(),
    breakLoading: () => fake.load.rejects(new Error('load failed')),
    // Breaking the load did not touch the persisted map, so values seeded earlier are there again
    // once loading works.
    mendLoading: () => fake.load.answers(() => undefined),
    dispose: () => undefined,
  };
}

/** Seeding, breaking and mending the host's preference file. */
function onFile(file: string): Pick<PreferencesSubject, 'seed' | 'breakLoading' | 'mendLoading'> {
  // Holds everything seeded so far, since each seed rewrites the whole file and mending rebuilds
  // it from here. Values the store wrote itself are not in it, so seeding or mending after a
  // setInt would drop them.
  const seeded: Record<string, unknown> = {};
  return {
    seed: (key, value) => {
      seeded[key] = value;
      fs.writeFileSync(file, JSON.stringify(seeded));
    },
    // A link that loops cannot be reached for now; a damaged file would be set aside instead.
    breakLoading: () => {
      // A symlink cannot be created over an existing path, so the file goes first; force covers
      // the case where none was written yet. The target is the file's own base name, resolved in
      // the link's folder, so the link points at itself.
      fs.rmSync(file, { force: true });
      fs.symlinkSync(path.basename(file), file);
    },
    mendLoading: () => {
      // Removes the link itself. Writing without this would follow the loop and fail.
      fs.rmSync(file, { force: true });
      fs.writeFileSync(file, JSON.stringify(seeded));
    },
  };
}

function desktopSubject(): PreferencesSubject {
  const host = new DesktopHostInProcess();
  let store = desktopPreferenceStore(host);
  return {
    store: () => store,
    restart: () => {
      host.restart();
      // The store function reads this variable when called, so the subject hands out the new store
      // from here on.
      store = desktopPreferenceStore(host);
    },
    ...onFile(path.join(host.root, 'preferences.json')),
    dispose: () => host.dispose(),
  };
}

function androidSubject(): PreferencesSubject {
  const { native, official } = android;
  native.reset();
  const shared = new NativePreferences(native);
  let store = androidPreferenceStore(official.Preferences);
  return {
    store: () => store,
    // Values are stored as JSON text: 7 becomes the text 7, while 'soon' keeps its quotes and so
    // stays recognisable as a string.
    seed: (key, value) => shared.values.set(key, JSON.stringify(value)),
    restart: () => (store = androidPreferenceStore(official.Preferences)),
    breakLoading: () => (shared.failing = true),
    mendLoading: () => (shared.failing = false),
    dispose: () => native.reset(),
  };
}

/** The Android adapter over the host's own native side, on the host's preference file. */
function androidOnHostSubject(): PreferencesSubject {
  const host = new DesktopHostInProcess();
  let phone = new HostNativeSide(android.native, (native) => native.register(preferencesPlugin(host.preferences)));
  let store = androidPreferenceStore(android.official.Preferences);
  return {
    store: () => store,
    restart: () => {
      // The old native side is disposed before another takes its place, and host.preferences is
      // read again after the restart so that the new plugin works on the host's current object.
      phone.dispose();
      host.restart();
      phone = new HostNativeSide(android.native, (native) => native.register(preferencesPlugin(host.preferences)));
      store = androidPreferenceStore(android.official.Preferences);
    },
    ...onFile(path.join(host.root, 'preferences.json')),
    dispose: () => {
      // Taken down in reverse order of creation, because the native side's plugin uses the host's
      // preferences.
      phone.dispose();
      host.dispose();
    },
  };
}

describe.each(contractSubjects({ fake: fakeSubject, desktop: desktopSubject, android: androidSubject, androidOnHost: androidOnHostSubject }))('preference store contract: $name', ({ make }) => {
  let subject: PreferencesSubject;
  // Relies on each test assigning subject as its first step.
  afterEach(() => subject.dispose());

  it('answers null for an absent key and the integer for a stored one', async () => {
    subject = make();
    // Far above 2,147,483,647, so a store that cut integers to 32 bits would fail here.
    subject.seed('last_custom_ad_time', 1_780_000_000_000);
    const preferences = await subject.store().getInstance();
    expect(preferences.getInt('last_custom_ad_time')).toBe(1_780_000_000_000);
    expect(preferences.getInt('other')).toBeNull();
  });

  it('shows a write in memory at once and keeps it across a restart', async () => {
    subject = make();
    const preferences = await subject.store().getInstance();
    // Deliberately not awaited yet: the value must be readable while the write is still under way.
    const writing = preferences.setInt('last_custom_ad_time', 42);
    expect(preferences.getInt('last_custom_ad_time')).toBe(42);
    // The write has to finish before the restart, or the new process might start without it.
    await expect(writing).resolves.toBe(true);
    subject.restart();
    expect((await subject.store().getInstance()).getInt('last_custom_ad_time')).toBe(42);
  });

  it('reuses the loaded copy within a process', async () => {
    subject = make();
    const store = subject.store();
    expect(await store.getInstance()).toBe(await store.getInstance());
  });

  it('throws a TypeError for a stored value that is not an integer', async () => {
    subject = make();
    subject.seed('last_custom_ad_time', 'soon');
    const preferences = await subject.store().getInstance();
    // Loading succeeds despite the wrong type; the error belongs to the read, which throws
    // synchronously and therefore needs the wrapping function.
    expect(() => preferences.getInt('last_custom_ad_time')).toThrow(TypeError);
  });

  it('fails a failed first load and loads again on the next use', async () => {
    subject = make();
    subject.seed('a', 7);
    // Comes after the seed, which could not write through the looping link, and before the first
    // load, because a loaded copy would hide the failure. No restart follows, so the same store
    // must not hold on to its rejected load.
    subject.breakLoading();
    await expect(subject.store().getInstance()).rejects.toThrow();
    subject.mendLoading();
    expect((await subject.store().getInstance()).getInt('a')).toBe(7);
  });
});
