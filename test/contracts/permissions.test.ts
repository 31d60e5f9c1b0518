/*
 * Holds the permission implementations to one contract: the status a device holds, what a request
 * changes, how many settings pages the user sees, and what survives a restart. Each subject pairs
 * the implementation with a scripted user who sets the switch as told and goes back. Tests arrange
 * statuses, choose the switch position, send a request, and then often restart to check that the
 * result was kept by the device and not by the adapter. The switch must be chosen before the
 * request, because the page is answered while the request is pending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidPermissions } from '../../src/platform/android/permissions';
import { DesktopPermissions } from '../../src/platform/desktop/permissions';
import { SystemUi } from '../../src/platform/desktop/system/system_ui';
import type { Permission, PermissionStatus, Permissions } from '../../src/platform/permissions';
import { settingsPermissionsPlugin } from '../../host/phone/plugins/settings_permissions';
import { loadAndroidPlugins } from '../android/fake_native';
import { HostNativeSide } from '../android/host_native';
import { NativeSettingsPermissions } from '../android/native_device';
import { FakePermissions } from '../fakes/services';
import { DesktopHostInProcess } from './desktop_device';
import { contractSubjects } from './subjects';

const android = await loadAndroidPlugins();

/** Permissions on a device whose user answers each settings page as told. */
interface PermissionsSubject {
  /**
   * A function and not a plain value, because a restart can replace the implementation. Tests call
   * it again each time instead of holding on to an old one.
   */
  readonly permissions: () => Permissions;
  /** The statuses the device holds before the test. */
  arrange(statuses: Partial<Record<Permission, PermissionStatus>>): Promise<void>;
  /** On the next settings page the user sets the switch so, then goes back. */
  userWillSwitch(enabled: boolean): void;
  /** How many settings pages the user saw. */
  readonly pagesShown: () => number;
  /** A new process on the same device. */
  restart(): void;
  dispose(): void;
}

function fakeSubject(): PermissionsSubject {
  // The fake keeps the statuses the way a device does: a request's answer becomes the status.
  const statuses: Record<Permission, PermissionStatus> = { manageExternalStorage: 'denied', requestInstallPackages: 'denied' };
  const fake = new FakePermissions();
  fake.statusOf.answers((permission) => statuses[permission]);
  let enabled = false;
  let pages = 0;
  fake.requestOf.answers((permission) => {
    const before = statuses[permission];
    // Returns before the page is counted, as a restricted permission never brings up a settings
    // page.
    if (before === 'restricted') return before;
    pages += 1;
    // Switch on gives 'granted' from any status that gets here. Switch off turns 'granted' into
    // 'denied' and leaves the rest alone, so 'permanentlyDenied' stays as it was.
    statuses[permission] = enabled ? 'granted' : before === 'granted' ? 'denied' : before;
    return statuses[permission];
  });
  return {
    permissions: () => fake,
    arrange: (given) => {
      // Merges the given statuses, so a permission the test does not name keeps its 'denied'.
      Object.assign(statuses, given);
      return Promise.resolve();
    },
    userWillSwitch: (value) => (enabled = value),
    pagesShown: () => pages,
    // The statuses live outside the fake, in this function, so there is nothing to rebuild.
    restart: () => undefined,
    dispose: () => undefined,
  };
}

/** Sets the statuses in the host's permission file. */
function arrangeOn(host: DesktopHostInProcess): PermissionsSubject['arrange'] {
  return async (given) => {
    // The statuses are set one after another, each awaited before the next, so the test goes on
    // only when they are in place. The cast is needed because Object.entries widens the keys to
    // plain strings.
    for (const [permission, status] of Object.entries(given)) await host.permissions.set(permission as Permission, status);
  };
}

function desktopSubject(): PermissionsSubject {
  const host = new DesktopHostInProcess();
  // An error reported by the system UI is thrown on, so it is not silently dropped.
  const ui = new SystemUi((error) => {
    throw error;
  });
  let enabled = false;
  let pages = 0;
  let answered = 0;
  ui.addListener(() => {
    const top = ui.top;
    // The listener can run more than once for the same page, for instance when the switch is
    // moved. Remembering the id keeps one page from being counted and answered twice. Starting at
    // 0 relies on no page having that id.
    if (top?.kind !== 'permission' || top.id === answered) return;
    answered = top.id;
    pages += 1;
    // The answer waits until the current notification has finished, so the page is not changed
    // from within its own listener. The switch has to be set before going back, which leaves the
    // page.
    queueMicrotask(() => {
      ui.toggle(enabled);
      ui.back();
    });
  });
  let permissions = new DesktopPermissions(host, ui);
  return {
    permissions: () => permissions,
    arrange: arrangeOn(host),
    userWillSwitch: (value) => (enabled = value),
    pagesShown: () => pages,
    restart: () => {
      // The host restarts first, then a new adapter is made over it. The system UI and its
      // listener stay, so the page count carries on.
      host.restart();
      permissions = new DesktopPermissions(host, ui);
    },
    dispose: () => host.dispose(),
  };
}

function androidSubject(): PermissionsSubject {
  const { native, custom } = android;
  native.reset();
  // The system holds the state; a new process reads the same.
  const system = new NativeSettingsPermissions(native);
  let permissions = new AndroidPermissions(custom.SettingsPermissions);
  return {
    permissions: () => permissions,
    arrange: (given) => {
      // Written straight into the state the native side answers from, so the adapter learns of it
      // only by asking.
      Object.assign(system.statuses, given);
      return Promise.resolve();
    },
    userWillSwitch: (value) => (system.switchOn = value),
    pagesShown: () => system.pagesShown,
    // Just the adapter is new. The native side is not reset here, as that belongs to the end of
    // the test.
    restart: () => (permissions = new AndroidPermissions(custom.SettingsPermissions)),
    dispose: () => native.reset(),
  };
}

/** The Android adapter over the host's own native side: its settings pages and the host's permission file. */
function androidOnHostSubject(): PermissionsSubject {
  const host = new DesktopHostInProcess();
  let enabled = false;
  let pages = 0;
  // Builds a native side with the settings plugin and the scripted user attached. It is used for
  // the first start and again for each restart, while enabled and pages live outside it and carry
  // over.
  const start = (): HostNativeSide => {
    const made = new HostNativeSide(android.native, (native, screens) => native.register(settingsPermissionsPlugin(host.permissions, screens)));
    made.user = (screen, act) => {
      // Screens of other kinds are neither counted nor answered.
      if (screen.kind !== 'permission') return;
      pages += 1;
      act({ type: 'switch', index: 0, enabled });
      act({ type: 'back' });
    };
    return made;
  };
  let phone = start();
  let permissions = new AndroidPermissions(android.custom.SettingsPermissions);
  return {
    permissions: () => permissions,
    arrange: arrangeOn(host),
    userWillSwitch: (value) => (enabled = value),
    pagesShown: () => pages,
    restart: () => {
      // The old native side must be gone before start() makes a new one, since both work on the
      // same shared android.native.
      phone.dispose();
      host.restart();
      phone = start();
      permissions = new AndroidPermissions(android.custom.SettingsPermissions);
    },
    dispose: () => {
      phone.dispose();
      host.dispose();
    },
  };
}

describe.each(contractSubjects({ fake: fakeSubject, desktop: desktopSubject, android: androidSubject, androidOnHost: androidOnHostSubject }))('permissions contract: $name', ({ make }) => {
  let subject: PermissionsSubject;
  afterEach(() => subject.dispose());

  it('holds both permissions denied on a fresh device', async () => {
    subject = make();
    // Nothing is arranged here, so 'denied' has to be the device's own starting state.
    await expect(subject.permissions().status('manageExternalStorage')).resolves.toBe('denied');
    await expect(subject.permissions().status('requestInstallPackages')).resolves.toBe('denied');
  });

  it.each(['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'] as const)(
    'answers the held status %s, also after a restart',
    async (status) => {
      subject = make();
      await subject.arrange({ requestInstallPackages: status });
      // The restart comes between arranging and asking, so the status must be read from the
      // device, not remembered by the adapter.
      subject.restart();
      await expect(subject.permissions().status('requestInstallPackages')).resolves.toBe(status);
    },
  );

  // The last row starts from 'granted': the request still opens a page, and the user can take the
  // permission away there.
  it.each([
    { before: 'denied', enabled: true, after: 'granted' },
    { before: 'denied', enabled: false, after: 'denied' },
    { before: 'permanentlyDenied', enabled: false, after: 'permanentlyDenied' },
    { before: 'permanentlyDenied', enabled: true, after: 'granted' },
    { before: 'granted', enabled: false, after: 'denied' },
  ] as const)('a request from $before with the switch at $enabled completes $after and keeps it', async ({ before, enabled, after }) => {
    subject = make();
    await subject.arrange({ manageExternalStorage: before });
    subject.userWillSwitch(enabled);
    await expect(subject.permissions().request('manageExternalStorage')).resolves.toBe(after);
    // Exactly one page per request: none would mean the user was never asked, and two that they
    // were asked twice.
    expect(subject.pagesShown()).toBe(1);
    subject.restart();
    await expect(subject.permissions().status('manageExternalStorage')).resolves.toBe(after);
  });

  it('completes a request of a restricted permission at once, without a settings page', async () => {
    subject = make();
    await subject.arrange({ manageExternalStorage: 'restricted' });
    // The switch is set to on, so if a page were shown and answered, the result would be 'granted'
    // instead of 'restricted'.
    subject.userWillSwitch(true);
    await expect(subject.permissions().request('manageExternalStorage')).resolves.toBe('restricted');
    expect(subject.pagesShown()).toBe(0);
  });
});
