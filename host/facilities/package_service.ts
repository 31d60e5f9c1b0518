import { lstat } from 'node:fs/promises';
import type { InstalledPackage, PackageReading } from '../../src/platform/packages';
import type { InstalledPackageWire, PackageReadingWire } from '../../src/platform/web/package_wire';
import type { DeviceStorage } from '../storage/device_storage';

/** Reads the package file at a host path; a file that is no package is a reading, not an error. */
export type PackageReader = (hostPath: string) => Promise<PackageReading>;

/** Whatever the device has installed under a name: the simulated installer's record, or an attached phone. */
export interface InstalledPackages {
  installed(packageName: string): Promise<InstalledPackage | null>;
}

// Android's own rule for a package name: two or more dot-separated Java-like segments.
const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function isPackageName(name: string): boolean {
  return name.length <= 255 && packageNamePattern.test(name);
}

/** A reading as the channel and the phone bridge carry it: the icon as base64. */
export function packageReadingToWire(reading: PackageReading): PackageReadingWire {
  if (!reading.valid) return { valid: false, reason: reading.reason };
  const { icon, ...identity } = reading.identity;
  return { valid: true, identity: { ...identity, icon: icon === null ? null : Buffer.from(icon).toString('base64') } };
}

/** The device's package manager: package files in device storage, and what is installed. */
export class PackageService {
  constructor(
    private readonly storage: DeviceStorage,
    private readonly read: PackageReader,
    private readonly device: InstalledPackages,
  ) {}

  /** Fails for a path outside device storage, anything but a regular file, or a file that cannot be read. */
  async readArchive(devicePath: string): Promise<PackageReadingWire> {
    const hostPath = this.storage.toHostPath(devicePath);
    // Only a regular file: a link is not followed, and a pipe would never end a read.
    if (!(await lstat(hostPath)).isFile()) throw new Error(`${devicePath} is not a file`);
    return packageReadingToWire(await this.read(hostPath));
  }

  /** Null when nothing is installed under the name; a name no package can have fails. */
  async installed(packageName: string): Promise<InstalledPackageWire | null> {
    if (!isPackageName(packageName)) throw new Error(`"${packageName}" is not a package name`);
    return this.device.installed(packageName);
  }
}
