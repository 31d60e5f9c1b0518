/*
 * Serves package queries through two host calls, turning each wire answer into the app's own type.
 * Nothing is cached, so each query asks the host again, and a failed call rejects the returned
 * promise.
 */
import type { InstalledPackage, PackageManager, PackageReading } from '../packages';
import { installedPackageFromWire, packageReadingFromWire } from '../web/package_wire';
import type { HostCalls } from './host_calls';

/** The host's package manager: it reads and verifies package files in device storage. */
export class DesktopPackageManager implements PackageManager {
  constructor(private readonly host: HostCalls) {}

  async readArchive(path: string): Promise<PackageReading> {
    return packageReadingFromWire(await this.host.call('packages.readArchive', { path }));
  }

  async installed(packageName: string): Promise<InstalledPackage | null> {
    return installedPackageFromWire(await this.host.call('packages.installed', { packageName }));
  }
}
