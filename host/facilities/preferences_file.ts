import { readJsonFile, writeFileAtomically, WriteQueue } from './atomic_file';

/** The app's preference store: one JSON object in a file, every write persisted atomically. */
export class PreferencesFile {
  private values: Record<string, unknown> | null = null;
  private readonly writes = new WriteQueue();

  constructor(private readonly file: string) {}

  /** Every stored value; a file that is not a JSON object fails the load. */
  async load(): Promise<Readonly<Record<string, unknown>>> {
    if (this.values === null) {
      const stored = await readJsonFile(this.file);
      if (stored !== null && (typeof stored !== 'object' || Array.isArray(stored))) {
        throw new Error(`The preference file ${this.file} does not hold an object`);
      }
      this.values = { ...(stored as Record<string, unknown> | null) };
    }
    return { ...this.values };
  }

  /** Completes once the new value is on disk. */
  async setInt(key: string, value: number): Promise<void> {
    if (typeof key !== 'string' || key === '') throw new Error('A preference key must be a non-empty text');
    if (!Number.isSafeInteger(value)) throw new Error(`The value of "${key}" must be an integer: ${String(value)}`);
    const values = this.values ?? { ...(await this.load()) };
    values[key] = value;
    this.values = values;
    await this.writes.run(() => writeFileAtomically(this.file, `${JSON.stringify(this.values, null, 2)}\n`));
  }

  /** Completes when no write is outstanding. */
  flush(): Promise<void> {
    return this.writes.drain();
  }
}
