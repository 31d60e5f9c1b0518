/*
 * Holds the package managers to one contract: reading a package file's identity and signature
 * state, refusing paths that cannot be read, and reporting what is installed. Tests put demo
 * packages into a subject's device storage, read or install them there, and compare what the
 * PackageManager answers. Where the test plays the device, ScriptedDevice reads each file with the
 * host's reader and records installs. The other subjects run the host's own installer and package
 * service. The Android subjects share one native side and must give it back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../demo_site/catalogue';
import { demoPackages, demoSignerDigest } from '../../demo_site/demo_packages';
import { packageReadingToWire } from '../../host/facilities/package_service';
import { readPackageFile } from '../../host/packages/read_package';
import { packagesPlugin } from '../../host/phone/plugins/packages';
import { DeviceStorage } from '../../host/storage/device_storage';
import { AndroidPackageManager } from '../../src/platform/android/packages';
import { packagesPluginName } from '../../src/platform/android/plugins/packages';
import { DesktopPackageManager } from '../../src/platform/desktop/packages';
import { loadAndroidPlugins, NativeRejection } from '../android/fake_native';
import { HostNativeSide } from '../android/host_native';
import { FakePackageManager } from '../fakes/packages';
import { DesktopHostInProcess } from './desktop_device';
import { contractSubjects } from './subjects';
import { installedPackageOf, type InstalledPackage, type PackageManager, type PackageReading } from '../../src/platform/packages';

const android = await loadAndroidPlugins();

const download = '/storage/emulated/0/Download';

// Made once: signing every demo package takes a while.
const demoFiles = demoPackages(catalogue.filter((item) => item.slug === 'sky-racer' || item.slug === 'pocket-scanner'));

/** The demo site's files, by slug and variant. */
function demoFile(slug: string, variant: string): Buffer {
  // An unknown slug or variant throws here by name, so a misspelt one does not turn up later as
  // missing bytes.
  const found = demoFiles.find((each) => each.slug === slug && each.variant === variant);
  if (found === undefined) throw new Error(`No demo package ${slug} ${variant}`);
  return found.bytes;
}

/** A device whose storage the test fills and whose installer it runs. */
interface PackagesSubject {
  readonly packages: PackageManager;
  /** Puts a file into device storage at `devicePath`. */
  putFile(devicePath: string, bytes: Uint8Array): Promise<void>;
  /** The device's installer installs the package file at `devicePath`. */
  install(devicePath: string): Promise<void>;
  dispose(): void;
}

/**
 * What a device knows of its files, for the subjects whose native side the test plays: each file is
 * read with the host's reader once, as the device would read it, and installs are recorded.
 */
class ScriptedDevice {
  /**
   * Each device gets a temporary folder of its own, so files from one test cannot be seen by the
   * next. This field must stay above storage, whose initializer uses it.
   */
  private readonly folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-packages-contract-'));
  private readonly storage = new DeviceStorage(this.folder);
  /**
   * Keyed by canonical device path, both when filled and when looked up, so two spellings of one
   * path find the same reading.
   */
  readonly readings = new Map<string, PackageReading>();
  /**
   * Keyed by package name, so installing a package again replaces its earlier record.
   */
  readonly installed = new Map<string, InstalledPackage>();

  /**
   * Writes the file below the temporary folder, making missing parents, and reads it at once. The
   * reading is a snapshot: later changes to the file on disk are not noticed, while a second put
   * to the same path replaces it.
   */
  async put(devicePath: string, bytes: Uint8Array): Promise<PackageReading> {
    const hostPath = this.storage.toHostPath(devicePath);
    fs.mkdirSync(path.dirname(hostPath), { recursive: true });
    fs.writeFileSync(hostPath, bytes);
    const reading = await readPackageFile(hostPath);
    this.readings.set(this.storage.canonicalDevicePath(devicePath), reading);
    return reading;
  }

  /** The reading of a file put there; fails as the device does for a path outside storage or no file. */
  reading(devicePath: string): PackageReading {
    const reading = this.readings.get(this.storage.canonicalDevicePath(devicePath));
    if (reading === undefined) throw new Error(`${devicePath}: No such file`);
    return reading;
  }

  install(devicePath: string): InstalledPackage {
    const reading = this.reading(devicePath);
    // A file that was read but is no package cannot be installed. A path that was never put fails
    // one step earlier, in reading().
    if (!reading.valid) throw new Error(`${devicePath} is no package`);
    const record = installedPackageOf(reading.identity);
    this.installed.set(record.packageName, record);
    return record;
  }

  dispose(): void {
    // With force set, a folder that is already gone is no error.
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}

function fakeSubject(): PackagesSubject {
  const device = new ScriptedDevice();
  // The contract also asks for packages that were never installed and expects null for them, so
  // the fake has to be told that the rest of the device is empty.
  const fake = new FakePackageManager().nothingElseInstalled();
  return {
    packages: fake,
    putFile: async (devicePath, bytes) => {
      const reading = await device.put(devicePath, bytes);
      // The fake reads no files itself. It is told the outcome of the real reading, the identity
      // of a package or the reason a file is none, so its answers match those of the subjects that
      // do read.
      if (reading.valid) fake.addPackage(devicePath, reading.identity);
      else fake.addNonPackage(devicePath, reading.reason);
    },
    install: (devicePath) => {
      // The device turns the path into an installed record, and the fake receives that record
      // because it knows nothing of the device's storage.
      fake.install(device.install(devicePath));
      return Promise.resolve();
    },
    dispose: () => device.dispose(),
  };
}

function desktopSubject(): PackagesSubject {
  const host = new DesktopHostInProcess();
  return {
    packages: new DesktopPackageManager(host),
    putFile: (devicePath, bytes) => {
      host.writeDeviceFile(devicePath, bytes);
      return Promise.resolve();
    },
    install: async (devicePath) => {
      // The installer takes a path on the host, hence the conversion. Checking the outcome here
      // makes a failed install show up at this step and not as a puzzling null from a later query.
      await expect(host.installer.install(host.storage.toHostPath(devicePath))).resolves.toEqual({ kind: 'installed', device: null });
    },
    dispose: () => host.dispose(),
  };
}

/** The Android adapter over a native side that answers as the Java plugin does: null keys dropped. */
function androidSubject(): PackagesSubject {
  const { native, custom } = android;
  native.reset();
  const device = new ScriptedDevice();
  native.answer(packagesPluginName, 'readArchive', ({ path: devicePath }) => {
    // Refuses a path not below the download directory, including the directory itself, which lacks
    // the trailing slash. A path that starts there and climbs out with '..' passes this line and
    // fails in device.reading.
    if (typeof devicePath !== 'string' || !devicePath.startsWith(`${download}/`)) throw new NativeRejection('The path is outside shared storage');
    return packageReadingToWire(device.reading(devicePath));
  });
  // A package without a record is answered with null, which the adapter has to report as not
  // installed.
  native.answer(packagesPluginName, 'installed', ({ packageName }) => ({ installed: device.installed.get(String(packageName)) ?? null }));
  return {
    packages: new AndroidPackageManager(custom.Packages),
    putFile: async (devicePath, bytes) => {
      await device.put(devicePath, bytes);
    },
    install: (devicePath) => {
      device.install(devicePath);
      return Promise.resolve();
    },
    dispose: () => {
      // The native answers refer to the device, so they are cleared before its folder is removed.
      native.reset();
      device.dispose();
    },
  };
}

/** The Android adapter over the host's own native side and its package service. */
function androidOnHostSubject(): PackagesSubject {
  const host = new DesktopHostInProcess();
  // Archive readings and installed records both come from host.packages here, so this subject
  // tests the adapter together with the host's plugin.
  const phone = new HostNativeSide(android.native, (native) => native.register(packagesPlugin(host.packages)));
  return {
    packages: new AndroidPackageManager(android.custom.Packages),
    putFile: (devicePath, bytes) => {
      host.writeDeviceFile(devicePath, bytes);
      return Promise.resolve();
    },
    install: async (devicePath) => {
      await expect(host.installer.install(host.storage.toHostPath(devicePath))).resolves.toEqual({ kind: 'installed', device: null });
    },
    dispose: () => {
      phone.dispose();
      host.dispose();
    },
  };
}

describe.each(contractSubjects({ fake: fakeSubject, desktop: desktopSubject, android: androidSubject, androidOnHost: androidOnHostSubject }))('packages contract: $name', ({ make }) => {
  let subject: PackagesSubject;
  let developer: string;
  let rotatedTo: string;
  // The digests are worked out when the tests start, not while they are being collected, so they
  // can be used inside test bodies but not in an it.each table.
  beforeAll(() => {
    developer = demoSignerDigest('developer');
    rotatedTo = demoSignerDigest('rotated');
  });
  afterEach(() => subject.dispose());
  // Runs once after the whole group, in addition to each subject's own clean-up.
  afterAll(() => HostNativeSide.releaseActive());

  it("reads a signed package's name, version, label, icon, SDKs and signer", async () => {
    subject = make();
    await subject.putFile(`${download}/sky-racer.apk`, demoFile('sky-racer', 'standard'));
    const reading = await subject.packages.readArchive(`${download}/sky-racer.apk`);
    // Narrows the type so that identity can be used, and puts the reader's reason into the failure
    // message.
    if (!reading.valid) throw new Error(`Not read as a package: ${reading.reason}`);
    // The icon is taken out because the rest is compared field by field with toEqual, where an
    // unexpected extra field would fail the test.
    const { icon, ...identity } = reading.identity;
    expect(identity).toEqual({
      packageName: 'example.tarnvale.sky_racer',
      versionCode: 20401,
      versionName: '2.4.1',
      label: 'Sky Racer',
      minSdk: 24,
      targetSdk: 35,
      schemes: ['v2'],
      signers: [developer],
      pastSigners: [],
      verified: true,
      signatureRefusal: null,
    });
    expect(icon).toBeInstanceOf(Uint8Array);
    // A PNG, byte for byte as the package holds it.
    expect([...(icon ?? new Uint8Array()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('reads a key rotated under v3 as its current signer, with the one it was rotated from', async () => {
    subject = make();
    await subject.putFile(`${download}/pocket-scanner.apk`, demoFile('pocket-scanner', 'standard'));
    const reading = await subject.packages.readArchive(`${download}/pocket-scanner.apk`);
    // Fields not listed here are ignored, but the arrays must match whole: the rotated key is the
    // one current signer, and the developer key appears just among the past ones.
    expect(reading).toMatchObject({ valid: true, identity: { schemes: ['v2', 'v3'], signers: [rotatedTo], pastSigners: [developer], verified: true } });
  });

  it('reports a package changed after signing as not verified, damaged, with no signer', async () => {
    subject = make();
    await subject.putFile(`${download}/sky-racer-damaged.apk`, demoFile('sky-racer', 'damaged'));
    const reading = await subject.packages.readArchive(`${download}/sky-racer-damaged.apk`);
    // Valid and verified are separate answers. The damaged file can still be read as a package, so
    // valid stays true, while its signature no longer vouches for any signer.
    expect(reading).toMatchObject({ valid: true, identity: { verified: false, schemes: [], signers: [], signatureRefusal: { kind: 'damaged' } } });
  });

  it('reads a file that is no package as not valid, with a reason', async () => {
    subject = make();
    await subject.putFile(`${download}/mirror.apk`, demoFile('sky-racer', 'html'));
    const reading = await subject.packages.readArchive(`${download}/mirror.apk`);
    expect(reading.valid).toBe(false);
    // A valid reading has no reason, so it is mapped to an empty string. The pattern then asks for
    // at least one word character.
    expect(reading.valid ? '' : reading.reason).toMatch(/\w/);
  });

  // Four ways to fail: a path outside shared storage, one that climbs out of it, a file that does
  // not exist and a directory.
  it.each(['/data/data/example.tarnvale/secret.apk', `${download}/../../../../etc/passwd`, `${download}/missing.apk`, download])('fails to read %s', async (devicePath) => {
    subject = make();
    // A good package is present in the same directory, so the failure has to come from the path
    // asked for and not from empty storage.
    await subject.putFile(`${download}/sky-racer.apk`, demoFile('sky-racer', 'standard'));
    await expect(subject.packages.readArchive(devicePath)).rejects.toThrow();
  });

  it('answers null for a package that is not installed, then what the installer installed', async () => {
    subject = make();
    // Asked before the file is even put there, so the later answer can only stem from the install.
    await expect(subject.packages.installed('example.tarnvale.sky_racer')).resolves.toBeNull();
    await subject.putFile(`${download}/sky-racer.apk`, demoFile('sky-racer', 'standard'));
    await subject.install(`${download}/sky-racer.apk`);
    await expect(subject.packages.installed('example.tarnvale.sky_racer')).resolves.toEqual({
      packageName: 'example.tarnvale.sky_racer',
      versionCode: 20401,
      versionName: '2.4.1',
      signers: [developer],
      pastSigners: [],
    });
    // A package that was not installed stays null, so one install must not make the device answer
    // for other names.
    await expect(subject.packages.installed('example.tarnvale.pocket_scanner')).resolves.toBeNull();
  });
});
