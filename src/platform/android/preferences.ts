import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences, PreferenceStore } from '../preferences';

type StoredStrings = Pick<PreferencesPlugin, 'keys' | 'get' | 'set'>;

/** Values are stored as JSON text, since the plugin keeps strings. */
function parseStored(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (error instanceof SyntaxError) return text;
    throw error;
  }
}

class LoadedPreferences implements Preferences {
  constructor(
    private readonly memory: Map<string, unknown>,
    private readonly plugin: StoredStrings,
  ) {}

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
    // SharedPreferences.apply() is in memory at once and written in the background.
    await this.plugin.set({ key, value: JSON.stringify(value) });
    return true;
  }
}

/** SharedPreferences through @capacitor/preferences, loaded whole on first use. */
export class AndroidPreferenceStore implements PreferenceStore {
  private loaded: Promise<Preferences> | null = null;

  constructor(private readonly plugin: StoredStrings) {}

  getInstance(): Promise<Preferences> {
    if (this.loaded === null) {
      const loading = this.load();
      // A failed load is tried again on the next use.
      loading.catch(() => {
        if (this.loaded === loading) this.loaded = null;
      });
      this.loaded = loading;
    }
    return this.loaded;
  }

  private async load(): Promise<Preferences> {
    const { keys } = await this.plugin.keys();
    const values = await Promise.all(keys.map(async (key) => [key, parseStored((await this.plugin.get({ key })).value)] as const));
    return new LoadedPreferences(new Map(values.filter(([, value]) => value !== undefined)), this.plugin);
  }
}
