/*
 * Holds the launcher implementations to one contract: a handled address is handed over and
 * answered with true, an unhandled scheme is answered with false, and a failure of the device is
 * an error. Each subject keeps a set of schemes with installed apps, a list of addresses handed
 * over and a switch that makes one launch fail. The tests drive the Launcher and then read that
 * list. A second group sets raw native answers to pin down how the Android adapter reads them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidLauncher } from '../../src/platform/android/launcher';
import { DesktopLauncher } from '../../src/platform/desktop/launcher';
import type { Launcher } from '../../src/platform/launcher';
import { appLauncherPlugin } from '../../host/phone/plugins/launcher';
import { loadAndroidPlugins } from '../android/fake_native';
import { HostNativeSide } from '../android/host_native';
import { FakeLauncher } from '../fakes/services';
import { DesktopHostInProcess } from './desktop_device';
import { contractSubjects } from './subjects';

const android = await loadAndroidPlugins();

/** A launcher on a device with a browser, and apps for the schemes the test names. */
interface LauncherSubject {
  readonly launcher: Launcher;
  /** An app for this scheme is installed. */
  install(scheme: string): void;
  /** Addresses handed to other applications, in order. */
  readonly handedOver: () => string[];
  /** The next hand-over fails inside the device. */
  failNextLaunch(): void;
  dispose(): void;
}

/**
 * Takes the part before the first colon, so 'tel:+4412345' gives 'tel'. The address has to contain
 * a colon.
 */
function schemeOf(url: string): string {
  return url.slice(0, url.indexOf(':'));
}

function fakeSubject(): LauncherSubject {
  const schemes = new Set(['http', 'https']);
  const handed: string[] = [];
  const fake = new FakeLauncher();
  fake.canLaunchOf.answers((url) => schemes.has(schemeOf(url)));
  fake.launchOf.answers((url) => {
    // An unhandled scheme returns before the address is recorded, so a refused launch leaves
    // handedOver empty.
    if (!schemes.has(schemeOf(url))) return false;
    handed.push(url);
    return true;
  });
  return {
    launcher: fake,
    install: (scheme) => schemes.add(scheme),
    handedOver: () => handed,
    // Arranged for one launch, since the contract expects the launch after the failed one to
    // succeed.
    failNextLaunch: () => fake.launchOf.nextAnswers(() => Promise.reject(new Error('no activity could start'))),
    dispose: () => undefined,
  };
}

function desktopSubject(): LauncherSubject {
  const host = new DesktopHostInProcess();
  return {
    launcher: new DesktopLauncher(host),
    // Adds to the host's own handlers, so both the can-launch question and the launch see the new
    // app.
    install: (scheme) => host.schemeHandlers.add(scheme),
    handedOver: () => host.launched,
    failNextLaunch: () => (host.launchFailure = new Error('no window could open')),
    dispose: () => host.dispose(),
  };
}

function androidSubject(): LauncherSubject {
  const { native, official } = android;
  native.reset();
  // The package manager resolves ACTION_VIEW for the installed apps' schemes; a browser is there.
  const schemes = new Set(['http', 'https']);
  const handed: string[] = [];
  let failure = false;
  // Native arguments arrive untyped, so the address is turned into a string before its scheme is
  // taken. The answer is wrapped in an object, the shape in which the adapter receives it.
  native.answer('AppLauncher', 'canOpenUrl', ({ url }) => ({ value: schemes.has(schemeOf(String(url))) }));
  native.answer('AppLauncher', 'openUrl', ({ url }) => {
    // Checked before the scheme, so the failure hits whatever address comes next and records
    // nothing. The flag is cleared before the throw, which lets the following launch succeed.
    if (failure) {
      failure = false;
      throw new Error('Unable to open url');
    }
    if (!schemes.has(schemeOf(String(url)))) return { completed: false };
    handed.push(String(url));
    return { completed: true };
  });
  return {
    launcher: new AndroidLauncher(official.AppLauncher),
    install: (scheme) => schemes.add(scheme),
    handedOver: () => handed,
    failNextLaunch: () => (failure = true),
    dispose: () => native.reset(),
  };
}

/** The Android adapter over the host's own native side and its launcher. */
function androidOnHostSubject(): LauncherSubject {
  const host = new DesktopHostInProcess();
  // Calls from the adapter reach host.launcher through the plugin, which is why the handed-over
  // addresses and the failure are the host's, as for the desktop subject.
  const phone = new HostNativeSide(android.native, (native) => native.register(appLauncherPlugin(host.launcher)));
  return {
    launcher: new AndroidLauncher(android.official.AppLauncher),
    install: (scheme) => host.schemeHandlers.add(scheme),
    handedOver: () => host.launched,
    failNextLaunch: () => (host.launchFailure = new Error('no window could open')),
    dispose: () => {
      // The phone side is taken down while the host launcher behind its plugin still exists.
      phone.dispose();
      host.dispose();
    },
  };
}

describe.each(contractSubjects({ fake: fakeSubject, desktop: desktopSubject, android: androidSubject, androidOnHost: androidOnHostSubject }))('launcher contract: $name', ({ make }) => {
  let subject: LauncherSubject;
  afterEach(() => subject.dispose());

  // Both modes must give the same visible result, so an implementation may not treat either as
  // unsupported.
  it.each(['platformDefault', 'externalApplication'] as const)('hands a web address to the browser in mode %s', async (mode) => {
    subject = make();
    await expect(subject.launcher.canLaunch('https://www.example.com/page')).resolves.toBe(true);
    await expect(subject.launcher.launch('https://www.example.com/page', mode)).resolves.toBe(true);
    expect(subject.handedOver()).toEqual(['https://www.example.com/page']);
  });

  it('hands an address of another scheme to the app installed for it', async () => {
    subject = make();
    // Devices start with a browser alone, so 'tel' has to be installed before it is asked about.
    subject.install('tel');
    await expect(subject.launcher.canLaunch('tel:+4412345')).resolves.toBe(true);
    await expect(subject.launcher.launch('tel:+4412345', 'externalApplication')).resolves.toBe(true);
    expect(subject.handedOver()).toEqual(['tel:+4412345']);
  });

  it('answers false for a scheme no app handles, and hands nothing over', async () => {
    subject = make();
    await expect(subject.launcher.canLaunch('tarnvale-nothing:open')).resolves.toBe(false);
    // No handler is an ordinary answer, not an error: the promise resolves to false. A rejection
    // is kept for the device failing, as in the next test.
    await expect(subject.launcher.launch('tarnvale-nothing:open', 'platformDefault')).resolves.toBe(false);
    expect(subject.handedOver()).toEqual([]);
  });

  it('fails with an error when the device fails to hand over, and launches again afterwards', async () => {
    subject = make();
    subject.failNextLaunch();
    await expect(subject.launcher.launch('https://www.example.com/', 'externalApplication')).rejects.toThrow();
    await expect(subject.launcher.launch('https://www.example.com/', 'externalApplication')).resolves.toBe(true);
  });
});

describe('Android launcher answers', () => {
  // These tests use no subject, so they clear their native answers themselves.
  afterEach(() => android.native.reset());

  // An absent value, a null value and a missing answer all read as "cannot open", and a true value
  // gives true.
  it.each([
    ['no value', {}, false],
    ['a null value', { value: null }, false],
    ['no answer at all', undefined, false],
    ['true', { value: true }, true],
  ])('reads a can-open answer of %s as %s', async (_case, answer, expected) => {
    android.native.reset();
    android.native.answer('AppLauncher', 'canOpenUrl', () => answer);
    await expect(new AndroidLauncher(android.official.AppLauncher).canLaunch('tel:+4412345')).resolves.toBe(expected);
  });

  it('refuses a can-open answer that is not a flag', async () => {
    android.native.reset();
    // The text 'yes' is truthy, so a loose check would accept it. The adapter has to reject it
    // instead of turning it into a flag.
    android.native.answer('AppLauncher', 'canOpenUrl', () => ({ value: 'yes' }));
    await expect(new AndroidLauncher(android.official.AppLauncher).canLaunch('tel:+4412345')).rejects.toThrow();
  });
});
