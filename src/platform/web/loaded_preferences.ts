import type { Preferences, PreferenceStore } from '../preferences';

/** Where a store keeps its values: every value at once, and one integer at a time. */
export interface PreferenceBackend {
  loadAll(): Promise<ReadonlyMap<string, unknown>>;
  /** Completes once the device has the value. */
  writeInt(key: string, value: number): Promise<void>;
}

/** The in-memory copy of the stored values; writes go on to the backend. */
class LoadedPreferences implements Preferences {
  private readonly memory: Map<string, unknown>;

  constructor(
    values: ReadonlyMap<string, unknown>,
    private readonly backend: PreferenceBackend,
  ) {
    this.memory = new Map(values);
  }

  getInt(key: string): number | null {
    if (!this.memory.has(key)) return null;
    const value = this.memory.get(key);
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new TypeError(`The value of "${key}" is not an integer`);
    }
    return value;
  }

  async setInt(key: string, value: number): Promise<boolean> {
    this.memory.set(key, value);
    await this.backend.writeInt(key, value);
    return true;
  }
}

/** A preference store loaded whole on first use; a failed load is tried again on the next use. */
export class LoadedPreferenceStore implements PreferenceStore {
  private loaded: Promise<Preferences> | null = null;

  constructor(private readonly backend: PreferenceBackend) {}

  getInstance(): Promise<Preferences> {
    if (this.loaded === null) {
      const loading = this.backend.loadAll().then((values) => new LoadedPreferences(values, this.backend));
      loading.catch(() => {
        if (this.loaded === loading) this.loaded = null;
      });
      this.loaded = loading;
    }
    return this.loaded;
  }
}
