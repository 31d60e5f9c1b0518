import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { InstallAnswer, InstallerPackage } from '../../src/platform/desktop/protocol';
import { errorMessage } from '../../src/platform/error_text';
import { installedPackageOf, type InstalledPackage, type PackageIdentity, type PackageReading } from '../../src/platform/packages';
import type { InstalledPackagesFile } from './installed_packages';
import { runProgram, type RunProgram } from './launcher_service';
import { isPackageName, type InstalledPackages, type PackageReader } from './package_service';

/** The serials of attached devices in `adb devices` output. */
export function attachedDevices(output: string): string[] {
  return output
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 2 && fields[1] === 'device')
    .map((fields) => fields[0] ?? '')
    .filter((serial) => serial !== '');
}

function isMissingProgram(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/** The device paths of a package's files in `pm path` output ("package:/data/app/…/base.apk"). */
export function packagePaths(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('package:'))
    .map((line) => line.slice('package:'.length));
}

const refusalReasons: Readonly<Record<NonNullable<PackageIdentity['signatureRefusal']>['kind'], string>> = {
  unsigned: 'The package is not signed',
  damaged: 'The package is damaged: its signature does not match its contents',
  schemeTooOld: "The package's signature is of a kind Android no longer accepts for this app",
};

/** What the simulated device's installer does with a package, given what it has installed under that name. */
export type InstallDecision =
  | { readonly kind: 'install'; readonly identity: PackageIdentity; readonly update: boolean }
  | { readonly kind: 'refuse'; readonly reason: string };

function sameSigners(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((digest) => b.includes(digest));
}

/**
 * Whether a package signed by `identity` may replace `installed`: the same signers, or, for a key
 * rotated under v3, the installed signer among the ones the new key was rotated from.
 */
export function mayReplace(installed: InstalledPackage, identity: PackageIdentity): boolean {
  if (sameSigners(installed.signers, identity.signers)) return true;
  const [current] = installed.signers;
  return installed.signers.length === 1 && current !== undefined && identity.pastSigners.includes(current);
}

/** Android's checks, in its order: a package at all, signatures that verify, the same developer, no downgrade. */
export function installDecision(reading: PackageReading, installed: InstalledPackage | null): InstallDecision {
  if (!reading.valid) return { kind: 'refuse', reason: `The package appears to be invalid: ${reading.reason}` };
  const { identity } = reading;
  if (identity.signatureRefusal !== null || !identity.verified) {
    return { kind: 'refuse', reason: refusalReasons[identity.signatureRefusal?.kind ?? 'damaged'] };
  }
  if (installed === null) return { kind: 'install', identity, update: false };
  if (!mayReplace(installed, identity)) {
    return { kind: 'refuse', reason: 'The package conflicts with the installed app: it is signed by a different developer' };
  }
  if (identity.versionCode < installed.versionCode) {
    return { kind: 'refuse', reason: `A newer version is installed (${installed.versionName ?? String(installed.versionCode)})` };
  }
  return { kind: 'install', identity, update: true };
}


type Target = { readonly kind: 'adb'; readonly serial: string } | { readonly kind: 'simulated' } | { readonly kind: 'failed'; readonly message: string };

export interface PackageInstallerOptions {
  readonly log: (line: string) => void;
  readonly read: PackageReader;
  /** What the simulated device installed. */
  readonly simulated: Pick<InstalledPackagesFile, 'get' | 'record'>;
  readonly run?: RunProgram;
  /** Where packages pulled from an attached phone are read; the system's temporary folder by default. */
  readonly temporaryDirectory?: string;
}

/**
 * The device's installer: on an Android phone attached over adb when there is one, else on this
 * simulated device, which refuses what Android would and records what it installed.
 */
export class PackageInstaller implements InstalledPackages {
  private readonly run: RunProgram;
  /**
   * What a phone's installed packages were read as, by serial and base package path: Android puts
   * each install and update in a new folder, so an unchanged path is an unchanged package.
   */
  private readonly readOnPhone = new Map<string, InstalledPackage>();

  constructor(private readonly options: PackageInstallerOptions) {
    this.run = options.run ?? runProgram;
  }

  /** What the installer page shows of the package at `hostPath`; null for a file that is no package. */
  async describe(hostPath: string): Promise<InstallerPackage | null> {
    const reading = await this.options.read(hostPath);
    if (!reading.valid) return null;
    const { identity } = reading;
    const installed = await this.installed(identity.packageName);
    return {
      packageName: identity.packageName,
      label: identity.label,
      versionName: identity.versionName,
      icon: identity.icon === null ? null : Buffer.from(identity.icon).toString('base64'),
      update: installed !== null,
    };
  }

  async install(hostPath: string): Promise<InstallAnswer> {
    const target = await this.target();
    if (target.kind === 'failed') return target;
    if (target.kind === 'adb') return this.installOnPhone(target.serial, hostPath);
    let decision: InstallDecision;
    try {
      const reading = await this.options.read(hostPath);
      decision = installDecision(reading, reading.valid ? await this.options.simulated.get(reading.identity.packageName) : null);
    } catch (error) {
      return { kind: 'failed', message: `The package could not be read: ${errorMessage(error)}` };
    }
    if (decision.kind === 'refuse') {
      this.options.log(`Installer: refused ${hostPath}: ${decision.reason}`);
      return { kind: 'failed', message: decision.reason };
    }
    const { identity } = decision;
    await this.options.simulated.record(installedPackageOf(identity));
    const version = identity.versionName ?? String(identity.versionCode);
    this.options.log(`Installer: ${decision.update ? 'updated' : 'installed'} ${identity.packageName} ${version} on this device`);
    return { kind: 'installed', device: null };
  }

  /** What is installed under `packageName` where Install installs. */
  async installed(packageName: string): Promise<InstalledPackage | null> {
    // The name goes to the phone's shell: nothing but a package name passes.
    if (!isPackageName(packageName)) throw new Error(`"${packageName}" is not a package name`);
    const target = await this.target();
    if (target.kind === 'failed') throw new Error(target.message);
    if (target.kind === 'simulated') return this.options.simulated.get(packageName);
    return this.installedOnPhone(target.serial, packageName);
  }

  private async target(): Promise<Target> {
    let devices: string[];
    try {
      devices = attachedDevices(await this.run('adb', ['devices']));
    } catch (error) {
      // Without adb on this machine no phone can be attached; any other failure is the tool's.
      if (isMissingProgram(error)) return { kind: 'simulated' };
      this.options.log(`Installer: adb devices failed: ${errorMessage(error)}`);
      return { kind: 'failed', message: `adb could not list the devices: ${errorMessage(error)}` };
    }
    const [serial] = devices;
    return serial === undefined ? { kind: 'simulated' } : { kind: 'adb', serial };
  }

  private async installOnPhone(serial: string, hostPath: string): Promise<InstallAnswer> {
    try {
      const output = await this.run('adb', ['-s', serial, 'install', '-r', hostPath]);
      if (!/\bSuccess\b/.test(output)) return { kind: 'failed', message: output.trim() || 'adb reported no success' };
      this.options.log(`Installer: installed ${hostPath} on ${serial}`);
      return { kind: 'installed', device: serial };
    } catch (error) {
      return { kind: 'failed', message: errorMessage(error) };
    }
  }

  /**
   * `pm path`, then the base package pulled into a temporary folder and read, unless that path was
   * read before; the folder goes on every path.
   */
  private async installedOnPhone(serial: string, packageName: string): Promise<InstalledPackage | null> {
    let output: string;
    try {
      output = await this.run('adb', ['-s', serial, 'shell', 'pm', 'path', packageName]);
    } catch (error) {
      // pm exits 1 with no output for a name nothing is installed under.
      if (error instanceof Error && 'code' in error && error.code === 1) return null;
      throw error;
    }
    const paths = packagePaths(output);
    const base = paths.find((devicePath) => devicePath.endsWith('/base.apk')) ?? paths[0];
    if (base === undefined) return null;
    const known = this.readOnPhone.get(`${serial} ${base}`);
    if (known?.packageName === packageName) return known;
    const folder = await mkdtemp(path.join(this.options.temporaryDirectory ?? os.tmpdir(), 'tarnvale-installed-'));
    try {
      const pulled = path.join(folder, 'base.apk');
      await this.run('adb', ['-s', serial, 'pull', base, pulled]);
      const reading = await this.options.read(pulled);
      if (!reading.valid) throw new Error(`The installed package of ${packageName} cannot be read: ${reading.reason}`);
      if (reading.identity.packageName !== packageName) {
        throw new Error(`The phone answered ${reading.identity.packageName} for ${packageName}`);
      }
      const record = installedPackageOf(reading.identity);
      this.readOnPhone.set(`${serial} ${base}`, record);
      return record;
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
}
