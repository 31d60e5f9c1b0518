import type { DebugLog } from '../platform/debug_log';
import type { FileSystem } from '../platform/files';
import type { InstalledPackage, PackageIdentity, PackageManager, PackageReading } from '../platform/packages';
import type { UnhandledErrors } from '../platform/unhandled_errors';
import { errorText, unawaited } from '../toolkit/errors';
import type { DownloadItem } from './download_item';
import { differentlySigned, installStatusOf, type DownloadedPackage, type InstallStatus } from './package_status';

/** What a completed package's card shows of it. */
export interface CardPackage {
  readonly identity: PackageIdentity;
  /** Against what is installed; null while the device has not said. */
  readonly status: InstallStatus | null;
  /** Signed by another developer than an earlier download of the same package name. */
  readonly signedDifferently: boolean;
}

/** A file read once: the facts it was read with, and what it turned out to be. */
interface KeptReading {
  readonly facts: string;
  readonly reading: PackageReading;
}

function sameInstalled(a: InstalledPackage | null | undefined, b: InstalledPackage | null | undefined): boolean {
  if (a === b) return true;
  if (a == null || b == null) return false;
  return a.versionCode === b.versionCode && a.versionName === b.versionName && a.signers.join() === b.signers.join() && a.pastSigners.join() === b.pastSigners.join();
}

/**
 * The packages of completed downloads: each file read once (again only when its task's file is
 * another, by path and length), what the device has installed under each name (asked once a name is
 * first read, and again when asked to), and which are signed by another developer than an earlier
 * download of the same app.
 */
export class DownloadPackages {
  private readonly readings = new Map<string, KeptReading>();
  /** What is installed, by package name; absent until the device has answered. */
  private readonly installed = new Map<string, InstalledPackage | null>();
  private downloads: readonly DownloadedPackage[] = [];
  private flagged: ReadonlySet<string> = new Set();
  /** Names whose question is on its way. */
  private readonly asking = new Set<string>();
  /** Names the device could not answer for: asked again only when asked to, not on every list change. */
  private readonly unanswered = new Set<string>();

  constructor(
    private readonly packages: PackageManager,
    private readonly files: FileSystem,
    private readonly log: DebugLog,
    private readonly errors: UnhandledErrors,
    /** Called with the tasks whose card changed without a reading of their own. */
    private readonly changed: (ids: readonly string[]) => void,
  ) {}

  /** The reading of a completed record's file; null, logged, when the file or the device cannot be read. Never fails. */
  async read(item: DownloadItem): Promise<PackageReading | null> {
    const path = item.filePath;
    if (path === null) return null;
    let reading: PackageReading;
    try {
      const facts = `${path}\n${await this.files.length(path)}`;
      const kept = this.readings.get(item.id);
      if (kept?.facts === facts) {
        reading = kept.reading;
      } else {
        reading = await this.packages.readArchive(path);
        this.readings.set(item.id, { facts, reading });
      }
    } catch (error) {
      this.log.print(`Package reading error: ${errorText(error)}`);
      return null;
    }
    return reading;
  }

  /** What the device has installed under `packageName`, asked now; undefined when it could not say. Never fails. */
  async installedNow(packageName: string): Promise<InstalledPackage | null | undefined> {
    await this.ask(packageName);
    return this.installed.get(packageName);
  }

  /** Asks again what is installed under every name read (an install happens outside the app). Never fails. */
  async askAgain(): Promise<void> {
    const names = new Set(this.downloads.map((download) => download.identity.packageName));
    await Promise.all([...names].map((name) => this.ask(name)));
  }

  /** The card's package of a completed record whose check read `reading`. */
  cardPackageOf(item: DownloadItem, reading: PackageReading | null): CardPackage | null {
    if (reading?.valid !== true) return null;
    const { identity } = reading;
    const installed = this.installed.get(identity.packageName);
    return {
      identity,
      status: installed === undefined ? null : installStatusOf(identity, installed),
      signedDifferently: this.flagged.has(item.id),
    };
  }

  /**
   * The list's packages as the checks have read them, in the list's order: compares their signers
   * again and keeps only the readings of the tasks still completed. Returns the tasks whose warning
   * changed.
   */
  syncPackages(downloads: readonly DownloadedPackage[], completed: ReadonlySet<string>): readonly string[] {
    for (const id of [...this.readings.keys()]) if (!completed.has(id)) this.readings.delete(id);
    this.downloads = downloads;
    // A card shows its identity at once; what is installed follows when the device answers.
    for (const name of new Set(downloads.map((download) => download.identity.packageName))) {
      if (!this.installed.has(name) && !this.asking.has(name) && !this.unanswered.has(name)) unawaited(this.errors, this.ask(name));
    }
    const before = this.flagged;
    const after = differentlySigned(downloads);
    this.flagged = after;
    const moved = new Set<string>();
    for (const id of before) if (!after.has(id)) moved.add(id);
    for (const id of after) if (!before.has(id)) moved.add(id);
    return [...moved];
  }

  private async ask(packageName: string): Promise<void> {
    let answer: InstalledPackage | null;
    this.asking.add(packageName);
    try {
      answer = await this.packages.installed(packageName);
    } catch (error) {
      this.unanswered.add(packageName);
      this.log.print(`Installed package query error: ${errorText(error)}`);
      return;
    } finally {
      this.asking.delete(packageName);
    }
    this.unanswered.delete(packageName);
    const before = this.installed.get(packageName);
    this.installed.set(packageName, answer);
    if (before !== undefined && sameInstalled(before, answer)) return;
    const ids = this.downloads.filter((download) => download.identity.packageName === packageName).map((download) => download.id);
    if (ids.length > 0) this.changed(ids);
  }
}
