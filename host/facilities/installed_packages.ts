import type { InstalledPackage } from '../../src/platform/packages';
import { installedPackageFromWire, MalformedPackageAnswer } from '../../src/platform/web/package_wire';
import { writeFileAtomically, WriteQueue } from '../storage/atomic_file';
import { StoredContentError, StoredCopy } from './stored_json';

type Records = Map<string, InstalledPackage>;

function storedRecords(stored: unknown): Records {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
    throw new StoredContentError('it does not hold an object');
  }
  const records: Records = new Map();
  for (const [name, value] of Object.entries(stored as Record<string, unknown>)) {
    let record: InstalledPackage | null;
    try {
      record = installedPackageFromWire(value);
    } catch (error) {
      if (error instanceof MalformedPackageAnswer) throw new StoredContentError(`the record of ${name}: ${error.message}`);
      throw error;
    }
    if (record?.packageName !== name) throw new StoredContentError(`the record under ${name} is not of that package`);
    records.set(name, record);
  }
  return records;
}

/**
 * What the simulated device's installer installed, by package name, in a file of the data folder;
 * each install persisted atomically. A file that cannot be read is set aside: nothing is installed.
 */
export class InstalledPackagesFile {
  private readonly writes = new WriteQueue();
  private readonly copy: StoredCopy<Records>;

  constructor(
    private readonly file: string,
    log: (line: string) => void,
  ) {
    this.copy = new StoredCopy({ label: 'Installed packages', file, parse: storedRecords, log }, (): Records => new Map());
  }

  async get(packageName: string): Promise<InstalledPackage | null> {
    return (await this.copy.get()).get(packageName) ?? null;
  }

  /** Installs or replaces the package's record; completes once it is on disk. */
  async record(installed: InstalledPackage): Promise<void> {
    const records = await this.copy.get();
    records.set(installed.packageName, {
      packageName: installed.packageName,
      versionCode: installed.versionCode,
      versionName: installed.versionName,
      signers: [...installed.signers],
      pastSigners: [...installed.pastSigners],
    });
    const content = Object.fromEntries(records);
    await this.writes.run(() => writeFileAtomically(this.file, `${JSON.stringify(content, null, 2)}\n`));
  }

  /** Completes when no write is outstanding. */
  flush(): Promise<void> {
    return this.writes.drain();
  }
}
