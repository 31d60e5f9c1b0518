/*
 * Renders the downloads screen over a fake device and checks what a finished package's card tells
 * of the package, and which packages Install turns away. A test seeds the device with a download
 * and a package reading, shows the screen, waits for its answers with settle, then looks at the
 * card's data-role elements or the shown message. The fakes record their calls, which is how
 * readings are counted and a refusal is seen to come before the permission. Changes made to the
 * device after drawing play the outside world, taken up on a refresh, a return to the tab or a
 * press.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { InstalledPackage, PackageIdentity, SignatureRefusalKind } from '../platform/packages';
import { NavigationProvider } from '../providers/navigation_provider';
import { DownloadMessages } from './downloads_screen';
import { RefusalTexts, signedDifferentlyText } from './downloads_package_texts';
import { aDevice, aPackage, cardOf, directory, message, putPackage, settle, setUpScreenTests, showScreen } from '../../test/downloads_screen_harness';
import { aTask } from '../../test/fakes/download_manager';
import { packageIdentity, signer } from '../../test/fakes/packages';
import type { FakeDevice } from '../../test/fakes/device';
import { installedPackageOf } from '../platform/packages';

setUpScreenTests();

const skyRacer = packageIdentity();
/**
 * Must match the savedDir and filename of the task in aDeviceWith: the reading is expected with
 * exactly this path, and failReading, addPackage and addNonPackage change the answer for it.
 */
const path = `${directory}/sky-racer.apk`;

function aDeviceWith(identity: PackageIdentity = skyRacer, installed: InstalledPackage | null = null): FakeDevice {
  const device = aDevice([aTask({ taskId: 'p', filename: 'sky-racer.apk', status: 3, savedDir: directory })]);
  putPackage(device, 'sky-racer.apk', identity);
  // States the null case outright, so that a test for a new package does not rest on what the fake
  // has installed beforehand.
  if (installed === null) device.packages.uninstall(identity.packageName);
  else device.packages.install(installed);
  return device;
}

/** The screen, once its cards' checks and readings have answered. */
async function showRead(device: FakeDevice): Promise<void> {
  await showScreen(device);
  await settle();
}

/**
 * Null means that the card has no such element; an element without text gives an empty string, so
 * toBeNull below asserts absence.
 */
function role(card: HTMLElement, name: string): string | null {
  return card.querySelector(`[data-role="${name}"]`)?.textContent ?? null;
}

/**
 * The tests compare with RefusalTexts, so the verifier's own wording in detail must not be what
 * the card or the message shows. Since more is spread last, it can also replace the refusal
 * itself.
 */
function refused(kind: SignatureRefusalKind, more: Partial<PackageIdentity> = {}): PackageIdentity {
  return packageIdentity({ verified: false, signatureRefusal: { kind, detail: `${kind} as the verifier says` }, ...more });
}

describe('a completed package card', () => {
  it('shows the icon, label and version beside the file name and what it is to the device, read once', async () => {
    const device = aDeviceWith();
    await showRead(device);
    const card = cardOf('sky-racer.apk');
    expect(role(card, 'package')).toBe('Sky Racer 2.4.1');
    expect(role(card, 'install-status')).toBe('New');
    const icon = card.querySelector('img[data-role="package-icon"]');
    expect(icon?.getAttribute('alt')).toBe('');
    expect(icon?.getAttribute('src')).toBe('data:image/png;base64,iVBORw==');
    expect(icon?.getAttribute('width')).toBe('40');
    // The list reloading is no new file: nothing is read again.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(device.packages.readArchiveOf.calls).toEqual([[path]]);
    // The card was looked up before the refresh, so this also holds the screen to keeping the same
    // DOM element.
    expect(within(card).getByRole('button', { name: 'Install' })).toBeInTheDocument();
  });

  // The file keeps version 2.4.1 throughout and the installed one moves around it: code 230 reads
  // as an update, 250 as older, and an equal package as installed. The text names the installed
  // version, not the file's.
  it.each<[string, InstalledPackage, string]>([
    ['an older version installed', { ...installedPackageOf(skyRacer), versionCode: 230, versionName: '2.3.0' }, 'Update from 2.3.0'],
    ['this version installed', installedPackageOf(skyRacer), 'Installed'],
    ['a newer version installed', { ...installedPackageOf(skyRacer), versionCode: 250, versionName: '2.5.0' }, 'Older than the installed 2.5.0'],
  ])('with %s says what it is', async (_case, installed, text) => {
    await showRead(aDeviceWith(skyRacer, installed));
    expect(role(cardOf('sky-racer.apk'), 'install-status')).toBe(text);
  });

  it('shows the identity as soon as the reading answers; what is installed follows', async () => {
    const device = aDeviceWith();
    // Both answers are held back before the screen is shown, since showing it is what starts the
    // reading.
    const reading = device.packages.readArchiveOf.nextWaits();
    const installed = device.packages.installedOf.nextWaits();
    await showScreen(device);
    expect(role(cardOf('sky-racer.apk'), 'package')).toBeNull();
    reading.resolve({ valid: true, identity: skyRacer });
    await settle();
    expect([role(cardOf('sky-racer.apk'), 'package'), role(cardOf('sky-racer.apk'), 'install-status')]).toEqual(['Sky Racer 2.4.1', null]);
    installed.resolve(null);
    await settle();
    expect(role(cardOf('sky-racer.apk'), 'install-status')).toBe('New');
    // The package name comes out of the reading, so installedOf can be asked after it at the
    // earliest, and is asked once.
    expect(device.packages.installedOf.calls).toEqual([[skyRacer.packageName]]);
  });

  it('draws a neutral square for a package without an icon, and its package name without a label', async () => {
    await showRead(aDeviceWith(packageIdentity({ icon: null, label: null })));
    const card = cardOf('sky-racer.apk');
    expect(card.querySelector('img')).toBeNull();
    // The placeholder keeps the icon's data-role without being an img, so the two checks together
    // tell it from a missing icon.
    expect(card.querySelector('[data-role="package-icon"]')).not.toBeNull();
    expect(role(card, 'package')).toBe('com.example.skyracer 2.4.1');
  });

  it.each<[SignatureRefusalKind, string]>([
    ['damaged', RefusalTexts.damaged],
    ['unsigned', RefusalTexts.unsigned],
    ['schemeTooOld', RefusalTexts.schemeTooOld],
  ])('says so of a package whose signatures are refused as %s', async (kind, text) => {
    await showRead(aDeviceWith(refused(kind)));
    expect(role(cardOf('sky-racer.apk'), 'signature')).toBe(text);
  });

  it('warns on the later of two downloads of one app signed by different developers, and only there', async () => {
    const device = aDevice([
      aTask({ taskId: 'late', filename: 'unofficial.apk', status: 3, savedDir: directory, timeCreated: 20 }),
      aTask({ taskId: 'early', filename: 'sky-racer.apk', status: 3, savedDir: directory, timeCreated: 10 }),
    ]);
    // The package name stays the default, which makes both files the same app; the version and the
    // signer c set this one apart.
    putPackage(device, 'unofficial.apk', packageIdentity({ versionCode: 250, versionName: '2.5.0', signers: [signer('c')] }));
    putPackage(device, 'sky-racer.apk', skyRacer);
    device.packages.nothingElseInstalled();
    await showRead(device);
    expect(role(cardOf('unofficial.apk'), 'signer-warning')).toBe(signedDifferentlyText);
    expect(role(cardOf('sky-racer.apk'), 'signer-warning')).toBeNull();
    // The earlier download leaves the list: nothing to differ from any more.
    device.downloads.tasks = device.downloads.tasks.filter((task) => task.taskId !== 'early');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(role(cardOf('unofficial.apk'), 'signer-warning')).toBeNull();
  });

  it('sees an install made outside the app when the list is refreshed', async () => {
    const device = aDeviceWith();
    await showRead(device);
    expect(role(cardOf('sky-racer.apk'), 'install-status')).toBe('New');
    device.packages.install(installedPackageOf(skyRacer));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(role(cardOf('sky-racer.apk'), 'install-status')).toBe('Installed');
    // A refresh asks again what is installed but keeps the reading of the unchanged file.
    expect(device.packages.readArchiveOf.calls).toHaveLength(1);
  });

  it('sees an install made outside the app when the tab is shown again', async () => {
    const device = aDeviceWith();
    const navigation = new NavigationProvider();
    navigation.setIndex(4);
    await showScreen(device, navigation);
    await settle();
    device.packages.install({ ...installedPackageOf(skyRacer), versionCode: 200, versionName: '2.0.0' });
    act(() => navigation.setIndex(0));
    // Leaving the tab takes up nothing; the old status stands until index 4 is set again.
    expect(role(cardOf('sky-racer.apk'), 'install-status')).toBe('New');
    act(() => navigation.setIndex(4));
    await settle();
    expect(role(cardOf('sky-racer.apk'), 'install-status')).toBe('Update from 2.0.0');
  });

  it('shows no package line while the reading fails, and logs why', async () => {
    const device = aDeviceWith();
    device.packages.failReading(path, new Error('the device went away'));
    await showRead(device);
    expect(role(cardOf('sky-racer.apk'), 'package')).toBeNull();
    expect(device.log.lines).toContain('Package reading error: Error: the device went away');
  });
});

describe('Install', () => {
  // Needs exactly one Install button on the screen, as getByRole throws otherwise. The press is
  // judged asynchronously, so settle must follow before anything is asserted.
  function press(): void {
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
  }

  it.each<[string, (device: FakeDevice) => void, string]>([
    ['a damaged package', (device) => device.packages.addPackage(path, refused('damaged')), RefusalTexts.damaged],
    ['an unsigned package', (device) => device.packages.addPackage(path, refused('unsigned', { schemes: [], signers: [] })), RefusalTexts.unsigned],
    ['signatures too old for its target SDK', (device) => device.packages.addPackage(path, refused('schemeTooOld', { schemes: ['v1'] })), RefusalTexts.schemeTooOld],
    ['a file that is no package', (device) => device.packages.addNonPackage(path, 'The package has no manifest'), DownloadMessages.corrupted],
    ['a file the device cannot read as a package', (device) => device.packages.failReading(path, new Error('refused')), DownloadMessages.corrupted],
    [
      'an update signed by another developer',
      (device) => {
        // Nothing is wrong with the file by itself: what refuses it is signer c set against the
        // app installed on the next line.
        device.packages.addPackage(path, packageIdentity({ versionCode: 250, signers: [signer('c')] }));
        device.packages.install(installedPackageOf(skyRacer));
      },
      RefusalTexts.otherDeveloper,
    ],
  ])('refuses %s with its message, before the permission', async (_case, arrange, text) => {
    const device = aDeviceWith();
    // Runs after aDeviceWith, whose valid package for the same path it replaces, and before the
    // card's reading.
    arrange(device);
    await showRead(device);
    press();
    await settle();
    expect(message()).toBe(text);
    expect(device.permissions.calls).toEqual([]);
    expect(device.downloads.openOf.calls).toEqual([]);
  });

  it('hands over an update by the rotated key of the installed app, and asks again what is installed after', async () => {
    // The new file is signed by b; a in pastSigners is the link to the installed app, and without
    // it this would be another developer's package.
    const rotated = packageIdentity({ versionCode: 250, versionName: '2.5.0', signers: [signer('b')], pastSigners: [signer('a')], schemes: ['v2', 'v3'] });
    const device = aDeviceWith(rotated, installedPackageOf(skyRacer));
    device.permissions.given({ requestInstallPackages: 'granted' });
    // Opening the file installs it here, so the status can turn to Installed at the end just by
    // asking again after openOf has answered.
    device.downloads.openOf.answers(() => {
      device.packages.install(installedPackageOf(rotated));
      return true;
    });
    await showRead(device);
    expect(role(cardOf('sky-racer.apk'), 'install-status')).toBe('Update from 2.4.1');
    press();
    await settle();
    expect(message()).toBeNull();
    expect(device.downloads.openOf.calls).toEqual([['p']]);
    expect(role(cardOf('sky-racer.apk'), 'install-status')).toBe('Installed');
  });

  it('judges the signer against what is installed at the press, not when the card was drawn', async () => {
    const device = aDeviceWith();
    await showRead(device);
    // Code 100 is below the file's, so the version gives no ground to refuse; the card, not
    // refreshed, still stands for nothing installed.
    device.packages.install({ ...installedPackageOf(skyRacer), versionCode: 100, signers: [signer('c')] });
    press();
    await settle();
    expect(message()).toBe(RefusalTexts.otherDeveloper);
  });

  it('reads a file replaced since its card was drawn again, and only then', async () => {
    const device = aDeviceWith();
    device.permissions.given({ requestInstallPackages: 'granted' });
    device.downloads.openOf.resolves(true);
    await showRead(device);
    press();
    await settle();
    // The first press found the file as it was when drawn and went by the earlier reading.
    expect(device.packages.readArchiveOf.calls).toHaveLength(1);
    // One more byte makes the file differ from the one already read; addPackage alone changes the
    // answer without giving cause to ask for it.
    device.files.writeFile(path, new Uint8Array([...aPackage(), 0]));
    device.packages.addPackage(path, refused('damaged'));
    press();
    await settle();
    expect(device.packages.readArchiveOf.calls).toHaveLength(2);
    expect(message()).toBe(RefusalTexts.damaged);
    expect(role(cardOf('sky-racer.apk'), 'signature')).toBe(RefusalTexts.damaged);
  });
});
