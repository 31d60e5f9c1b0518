import { writeFileAtomically, WriteQueue } from '../storage/atomic_file';
import { StoredContentError, StoredCopy } from './stored_json';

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
  private readonly writes = new WriteQueue();
  private readonly copy: StoredCopy<Values>;

  constructor(
    private readonly file: string,
    log: (line: string) => void,
  ) {
    this.copy = new StoredCopy({ label: 'Preferences', file, parse: storedValues, log }, () => ({}));
  }

  private values(): Promise<Values> {
    return this.copy.get();
  }

  /** Every stored value. */
  async load(): Promise<Readonly<Values>> {
    return { ...(await this.values()) };
  }

  /** Completes once the new value is on disk. */
  async setInt(key: string, value: number): Promise<void> {
    if (typeof key !== 'string' || key === '') throw new Error('A preference key must be a non-empty text');
    if (!Number.isSafeInteger(value)) throw new Error(`The value of "${key}" must be an integer: ${String(value)}`);
    await this.change((values) => {
      values[key] = value;
    });
  }

  /** A text value, as a phone's string preference; completes once it is on disk. */
  async setText(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || key === '') throw new Error('A preference key must be a non-empty text');
    if (typeof value !== 'string') throw new Error(`The value of "${key}" must be a text`);
    await this.change((values) => {
      values[key] = value;
    });
  }

  /** Removes the given keys (every key when `keys` is null); completes once that is on disk. */
  async remove(keys: readonly string[] | null): Promise<void> {
    await this.change((values) => {
      for (const key of keys ?? Object.keys(values)) Reflect.deleteProperty(values, key);
    });
  }

  private async change(edit: (values: Values) => void): Promise<void> {
    const values = await this.values();
    edit(values);
    await this.writes.run(() => writeFileAtomically(this.file, `${JSON.stringify(values, null, 2)}\n`));
  }

  /** Completes when no write is outstanding. */
  flush(): Promise<void> {
    return this.writes.drain();
  }
}
