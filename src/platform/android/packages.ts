/*
 * Asks the packages plugin about a package file or an installed package, and leaves turning the
 * answers into the app's types to the shared wire readers.
 */
import type { InstalledPackage, PackageManager, PackageReading } from '../packages';
import { installedPackageFromWire, packageReadingFromWire } from '../web/package_wire';
import type { PackagesPlugin } from './plugins/packages';

/** Android's package manager through the packages plugin; answers are checked, missing keys read as null. */
export class AndroidPackageManager implements PackageManager {
  constructor(private readonly plugin: PackagesPlugin) {}

  async readArchive(path: string): Promise<PackageReading> {
    return packageReadingFromWire(await this.plugin.readArchive({ path }));
  }

  async installed(packageName: string): Promise<InstalledPackage | null> {
    const answer: unknown = await this.plugin.installed({ packageName });
    // `{}` passes and sends undefined on, since the plugin omits `installed` for a package it
    // cannot find; undefined or null as the whole answer throws.
    if (typeof answer !== 'object' || answer === null) throw new Error('The packages plugin answered installed with no object');
    return installedPackageFromWire((answer as { readonly installed?: unknown }).installed);
  }
}
