import { readJsonFile, writeFileAtomically, WriteQueue } from './atomic_file';

/** The app's preference store: one JSON object in a file, every write persisted atomically. */
export class PreferencesFile {
  private loading: Promise<Record<string, unknown>> | null = null;
  private readonly writes = new WriteQueue();

  constructor(private readonly file: string) {}

  /** The one in-memory copy; a failed read is tried again on the next use. */
  private values(): Promise<Record<string, unknown>> {
    if (this.loading === null) {
      const loading = readJsonFile(this.file).then((stored) => {
        if (stored !== null && (typeof stored !== 'object' || Array.isArray(stored))) {
          throw new Error(`The preference file ${this.file} does not hold an object`);
        }
        return { ...(stored as Record<string, unknown> | null) };
      });
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
      this.loading = loading;
    }
    return this.loading;
  }

  /** Every stored value; a file that is not a JSON object fails the load. */
  async load(): Promise<Readonly<Record<string, unknown>>> {
    return { ...(await this.values()) };
  }

  /** Completes once the new value is on disk. */
  async setInt(key: string, value: number): Promise<void> {
    if (typeof key !== 'string' || key === '') throw new Error('A preference key must be a non-empty text');
    if (!Number.isSafeInteger(value)) throw new Error(`The value of "${key}" must be an integer: ${String(value)}`);
    const values = await this.values();
    values[key] = value;
    await this.writes.run(() => writeFileAtomically(this.file, `${JSON.stringify(values, null, 2)}\n`));
  }

  /** Completes when no write is outstanding. */
  flush(): Promise<void> {
    return this.writes.drain();
  }
}
