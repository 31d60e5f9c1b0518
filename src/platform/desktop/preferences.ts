import type { Preferences, PreferenceStore } from '../preferences';
import type { HostCalls } from './host_calls';

/** The in-memory copy; writes go to the host, which persists them before it answers. */
class LoadedPreferences implements Preferences {
  private readonly memory: Map<string, unknown>;

  constructor(
    values: Readonly<Record<string, unknown>>,
    private readonly host: HostCalls,
  ) {
    this.memory = new Map(Object.entries(values));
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
    await this.host.call('preferences.setInt', { key, value });
    return true;
  }
}

/** The preference store of the host's data folder, loaded whole on first use. */
export class DesktopPreferenceStore implements PreferenceStore {
  private loaded: Promise<Preferences> | null = null;

  constructor(private readonly host: HostCalls) {}

  getInstance(): Promise<Preferences> {
    if (this.loaded === null) {
      const loading = this.host.call('preferences.load', null).then((values) => new LoadedPreferences(values, this.host));
      // A failed load is tried again on the next use.
      loading.catch(() => {
        if (this.loaded === loading) this.loaded = null;
      });
      this.loaded = loading;
    }
    return this.loaded;
  }
}
