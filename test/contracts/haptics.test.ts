import { afterEach, describe, expect, it } from 'vitest';
import { AndroidHaptics } from '../../src/platform/android/haptics';
import { pageHaptics } from '../../src/platform/desktop/haptics';
import type { Haptics } from '../../src/platform/haptics';
import { hapticsPlugin } from '../../host/phone/plugins/launcher';
import { loadAndroidPlugins } from '../android/fake_native';
import { HostNativeSide } from '../android/host_native';
import { FakeDebugLog, FakeHaptics } from '../fakes/basics';

const android = await loadAndroidPlugins();

// The host's native side gives the page's bridge back after each test.
afterEach(() => HostNativeSide.releaseActive());

interface HapticsSubject {
  readonly haptics: Haptics;
  /** Clicks the user felt; null on a device without a motor. */
  readonly felt: () => number | null;
  /** The motor fails from now on; absent where nothing can fail. */
  readonly breakMotor?: () => void;
}

function fakeSubject(): HapticsSubject {
  const fake = new FakeHaptics();
  return { haptics: fake, felt: () => fake.clicks };
}

function desktopSubject(): HapticsSubject {
  return { haptics: pageHaptics, felt: () => null };
}

function androidSubject(): HapticsSubject {
  const { native, official } = android;
  native.reset();
  // The plugin ticks on a change only inside a started selection.
  let started = false;
  let felt = 0;
  native
    .answer('Haptics', 'selectionStart', () => {
      started = true;
    })
    .answer('Haptics', 'selectionChanged', () => {
      if (started) felt += 1;
    })
    .answer('Haptics', 'selectionEnd', () => {
      started = false;
    });
  return {
    haptics: new AndroidHaptics(official.Haptics, new FakeDebugLog()),
    felt: () => felt,
    breakMotor: () =>
      native.answer('Haptics', 'selectionChanged', () => {
        throw new Error('Vibrator service unavailable');
      }),
  };
}

/** The Android adapter over the host's own haptics plugin, whose effects are counted where a motor would turn. */
function androidOnHostSubject(): HapticsSubject {
  let felt = 0;
  let broken = false;
  new HostNativeSide(android.native, (native) => {
    const plugin = hapticsPlugin((effect) => {
      if (effect === 'selection') felt += 1;
    });
    native.register({
      ...plugin,
      methods: {
        ...plugin.methods,
        selectionChanged: (options) => {
          if (broken) throw new Error('Vibrator service unavailable');
          return plugin.methods.selectionChanged?.(options);
        },
      },
    });
  });
  return {
    haptics: new AndroidHaptics(android.official.Haptics, new FakeDebugLog()),
    felt: () => felt,
    breakMotor: () => (broken = true),
  };
}

describe.each([
  { name: 'fake', make: fakeSubject },
  { name: 'desktop', make: desktopSubject },
  { name: 'android', make: androidSubject },
  { name: "android on the host's native side", make: androidOnHostSubject },
])('haptics contract: $name', ({ make }) => {
  it('gives one click per selection change', async () => {
    const subject = make();
    await subject.haptics.selectionClick();
    await subject.haptics.selectionClick();
    const felt = subject.felt();
    if (felt !== null) expect(felt).toBe(2);
  });

  it('never fails, even when the motor does', async () => {
    const subject = make();
    subject.breakMotor?.();
    await expect(subject.haptics.selectionClick()).resolves.toBeUndefined();
  });
});

describe('Android haptics', () => {
  it('writes a click that could not be felt to the debug log', async () => {
    const { native, official } = android;
    native.reset();
    native.answer('Haptics', 'selectionStart', () => undefined).answer('Haptics', 'selectionEnd', () => undefined);
    const log = new FakeDebugLog();
    await new AndroidHaptics(official.Haptics, log).selectionClick();
    expect(log.lines).toEqual(['Haptics: Error: The test arranged no answer for Haptics.selectionChanged']);
  });
});
