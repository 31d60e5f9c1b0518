import { writeFileAtomically, WriteQueue } from './atomic_file';
import { readStoredJson, StoredContentError } from './stored_json';

type Values = Record<string, unknown>;

function storedValues(stored: unknown): Values {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
    throw new StoredContentError('it does not hold an object');
  }
  return { ...(stored as Values) };
}

/**
 * The app's preference store: one JSON object in a file, every write persisted atomically. A file
 * that cannot be read is set aside and the store starts empty.
 */
export class PreferencesFile {
  private loading: Promise<Values> | null = null;
  private readonly writes = new WriteQueue();

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  /** The one in-memory copy; a failed read (other than of a damaged file) is tried again on the next use. */
  private values(): Promise<Values> {
    if (this.loading === null) {
      const loading = readStoredJson({ label: 'Preferences', file: this.file, parse: storedValues, log: this.log }).then(
        (stored) => stored ?? {},
      );
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
      this.loading = loading;
    }
    return this.loading;
  }

  /** Every stored value. */
  async load(): Promise<Readonly<Values>> {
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
