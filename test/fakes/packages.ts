import type { InstalledPackage, PackageIdentity, PackageManager, PackageReading } from '../../src/platform/packages';
import { Scripted } from './scripted';

/** A test signer's certificate digest: the hex digit 64 times, e.g. signer('a') = "aaaa…". */
export function signer(hexDigit: string): string {
  return hexDigit.repeat(64);
}

/** A sound, verified v2 package identity; `overrides` change what the test is about. */
export function packageIdentity(overrides: Partial<PackageIdentity> = {}): PackageIdentity {
  return {
    packageName: 'com.example.skyracer',
    versionCode: 241,
    versionName: '2.4.1',
    label: 'Sky Racer',
    icon: Uint8Array.of(0x89, 0x50, 0x4e, 0x47),
    minSdk: 24,
    targetSdk: 34,
    schemes: ['v2'],
    signers: [signer('a')],
    pastSigners: [],
    verified: true,
    signatureRefusal: null,
    ...overrides,
  };
}


/**
 * A package manager over files the test puts at device paths and packages it installs. A path with
 * no file arranged fails loudly, and so does a package name nobody arranged, unless the test said
 * that nothing else is installed.
 */
export class FakePackageManager implements PackageManager {
  private readonly files = new Map<string, PackageReading | Error>();
  private readonly packages = new Map<string, InstalledPackage | null>();
  private unarrangedNamesFail = true;

  /** Every read, by path; `nextWaits()` holds the next one until the test settles it. */
  readonly readArchiveOf = new Scripted<[string], PackageReading>('packages.readArchive', (path) => this.reading(path));
  /** Every question, by package name. */
  readonly installedOf = new Scripted<[string], InstalledPackage | null>('packages.installed', (name) => this.record(name));

  /** A package file with this identity at `path`. */
  addPackage(path: string, identity: PackageIdentity = packageIdentity()): this {
    this.files.set(path, { valid: true, identity });
    return this;
  }

  /** A file at `path` that is no package. */
  addNonPackage(path: string, reason = 'The file is not a ZIP archive'): this {
    this.files.set(path, { valid: false, reason });
    return this;
  }

  /** Reading `path` fails with `error`, as a file that is gone or outside storage does. */
  failReading(path: string, error: Error): this {
    this.files.set(path, error);
    return this;
  }

  /** The device has this package installed (replacing what was). */
  install(installed: InstalledPackage): this {
    this.packages.set(installed.packageName, installed);
    return this;
  }

  /** Nothing is installed under `packageName`. */
  uninstall(packageName: string): this {
    this.packages.set(packageName, null);
    return this;
  }

  /** Every name not arranged answers null: nothing else is installed. */
  nothingElseInstalled(): this {
    this.unarrangedNamesFail = false;
    return this;
  }

  readArchive(path: string): Promise<PackageReading> {
    return this.readArchiveOf.call(path);
  }

  installed(packageName: string): Promise<InstalledPackage | null> {
    return this.installedOf.call(packageName);
  }

  private reading(path: string): PackageReading {
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`Fake device: packages.readArchive(${path}) was called but the test put no file there`);
    if (file instanceof Error) throw file;
    return file;
  }

  private record(packageName: string): InstalledPackage | null {
    const record = this.packages.get(packageName);
    if (record !== undefined) return record;
    if (!this.unarrangedNamesFail) return null;
    throw new Error(`Fake device: packages.installed(${packageName}) was called but the test arranged nothing for it`);
  }
}
