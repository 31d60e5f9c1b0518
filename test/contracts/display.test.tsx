/*
 * Runs one contract over three displays: a fake, the desktop page's and the Android app's. Each
 * subject pairs a display with a `show` step, because the fake only holds the root it was given,
 * while the other two put it into the document themselves. The contract initializes, runs one app
 * and then another, calling `show` before each look at the screen. A separate test covers the
 * Android display's refusal to start elsewhere.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidDisplay } from '../../src/platform/android/display';
import { PageDisplay } from '../../src/platform/desktop/display';
import { SystemUi } from '../../src/platform/desktop/system/system_ui';
import type { Display } from '../../src/platform/display';
import { loadAndroidPlugins } from '../android/fake_native';
import { FakeDisplay } from '../fakes/device';
import { contractSubjects } from './subjects';

/**
 * Awaited once at module level, because `androidSubject` is synchronous and needs the loaded
 * bridge at hand.
 */
const android = await loadAndroidPlugins();

interface DisplaySubject {
  readonly display: Display;
  /** Puts what the display shows on the test's screen. */
  show(): void;
}

function fakeSubject(): DisplaySubject {
  const fake = new FakeDisplay();
  let shown: (() => void) | null = null;
  return {
    display: fake,
    show: () => {
      // The former tree is unmounted first. Each `render` adds its own container, so the old root
      // would otherwise still be found beside the new one.
      shown?.();
      if (fake.root !== null) shown = render(<>{fake.root}</>).unmount;
    },
  };
}

function desktopSubject(): DisplaySubject {
  return {
    display: new PageDisplay(
      document,
      new SystemUi((error) => {
        throw error;
      }),
    ),
    show: () => undefined,
  };
}

function androidSubject(): DisplaySubject {
  return { display: new AndroidDisplay(document, android.core.Capacitor), show: () => undefined };
}

describe.each(
  contractSubjects({
    fake: fakeSubject,
    desktop: desktopSubject,
    android: androidSubject,
    androidOnHost: { none: "the Android display asks no plugin: the host's native side has nothing to answer" },
  }),
)('display contract: $name', ({ make }) => {
  afterEach(() => {
    // The displays write into the shared document, so leftovers would give the next subject's
    // `getByText` two matches.
    document.body.replaceChildren();
  });

  it('shows nothing of the app before it runs, then the app, and a later root in its place', async () => {
    const subject = make();
    await subject.display.ensureInitialized();
    // The second call holds the rule that initializing may be repeated.
    await subject.display.ensureInitialized();
    subject.show();
    expect(screen.queryByText('Tarnvale home')).toBeNull();
    // The async callback lets React's queued work finish before the screen is read.
    await act(async () => {
      subject.display.runApp(<p>Tarnvale home</p>);
      await Promise.resolve();
    });
    subject.show();
    expect(screen.getByText('Tarnvale home')).toBeInTheDocument();
    await act(async () => {
      subject.display.runApp(<p>Tarnvale again</p>);
      await Promise.resolve();
    });
    subject.show();
    expect(screen.getByText('Tarnvale again')).toBeInTheDocument();
    expect(screen.queryByText('Tarnvale home')).toBeNull();
  });
});

describe('the Android display', () => {
  it('refuses to start outside the Android app', async () => {
    const display = new AndroidDisplay(document, { getPlatform: () => 'web', isNativePlatform: () => false });
    await expect(display.ensureInitialized()).rejects.toThrow('runs inside its Android app, not on "web"');
  });
});
