/*
 * Checks that a selection click on a Haptics implementation is felt once, and that the Android
 * adapter survives a click that fails. Each subject pairs the implementation with a counter placed
 * where the effect would reach the user, so the tests compare calls made with clicks felt. The
 * Android subjects share one native side, which is reset or released between uses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidHaptics } from '../../src/platform/android/haptics';
import type { Haptics } from '../../src/platform/haptics';
import { hapticsPlugin } from '../../host/phone/plugins/launcher';
import { loadAndroidPlugins } from '../android/fake_native';
import { HostNativeSide } from '../android/host_native';
import { FakeDebugLog, FakeHaptics } from '../fakes/basics';
import { contractSubjects } from './subjects';

const android = await loadAndroidPlugins();

// The host's native side gives the page's bridge back after each test.
afterEach(() => HostNativeSide.releaseActive());

interface HapticsSubject {
  readonly haptics: Haptics;
  /** Clicks the user felt. */
  readonly felt: () => number;
}

function fakeSubject(): HapticsSubject {
  const fake = new FakeHaptics();
  return { haptics: fake, felt: () => fake.clicks };
}

function androidSubject(): HapticsSubject {
  const { native, official } = android;
  native.reset();
  // The plugin ticks on a change only inside a started selection.
  let started = false;
  let felt = 0;
  // A click counts only in the order start, change, end. A change sent without a start leaves felt
  // at 0, and after an end the next click needs its own start.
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
  // The count is handed out as a function because felt goes on changing after the subject is
  // returned.
  return { haptics: new AndroidHaptics(official.Haptics, new FakeDebugLog()), felt: () => felt };
}

/** The Android adapter over the host's own haptics plugin, whose effects are counted where a motor would turn. */
function androidOnHostSubject(): HapticsSubject {
  let felt = 0;
  // The new native side is not kept in a variable. The afterEach hook above releases it as the
  // active one.
  new HostNativeSide(android.native, (native) => {
    native.register(
      hapticsPlugin((effect) => {
        // Effects other than a selection are ignored, so an adapter that triggered a different one
        // would count 0.
        if (effect === 'selection') felt += 1;
      }),
    );
  });
  return { haptics: new AndroidHaptics(android.official.Haptics, new FakeDebugLog()), felt: () => felt };
}

describe.each(
  contractSubjects({
    fake: fakeSubject,
    desktop: { none: 'the desktop has no motor: its haptics do nothing, which no contract can tell apart from a click' },
    android: androidSubject,
    androidOnHost: androidOnHostSubject,
  }),
)('haptics contract: $name', ({ make }) => {
  it('gives one click per selection change', async () => {
    const subject = make();
    await subject.haptics.selectionClick();
    await subject.haptics.selectionClick();
    // Two clicks must give exactly 2, so the second has to work after the first has finished its
    // selection.
    expect(subject.felt()).toBe(2);
  });
});

describe('Android haptics', () => {
  it('never fails: a click that could not be felt goes to the debug log', async () => {
    const { native, official } = android;
    native.reset();
    // Start and end are answered but selectionChanged is deliberately left out, so the click fails
    // halfway.
    native.answer('Haptics', 'selectionStart', () => undefined).answer('Haptics', 'selectionEnd', () => undefined);
    const log = new FakeDebugLog();
    await expect(new AndroidHaptics(official.Haptics, log).selectionClick()).resolves.toBeUndefined();
    // The failure appears as a single log line while the call itself still resolves.
    expect(log.lines).toEqual(['Haptics: Error: The test arranged no answer for Haptics.selectionChanged']);
  });
});
