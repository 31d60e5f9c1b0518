import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceStore } from '../preferences';
import { LoadedPreferenceStore } from '../web/loaded_preferences';
import { fieldsOf, optionalList, optionalText, requiredText } from './native_answers';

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

/** SharedPreferences through @capacitor/preferences, loaded whole on first use. */
export function androidPreferenceStore(plugin: StoredStrings): PreferenceStore {
  return new LoadedPreferenceStore({
    loadAll: async () => {
      const keys = optionalList(fieldsOf(await plugin.keys(), 'Preferences.keys').keys, 'the stored keys') ?? [];
      const values = await Promise.all(
        keys.map(async (listed) => {
          const key = requiredText(listed, 'a stored key');
          // A key whose value went meanwhile answers a null value, whose key is then missing.
          return [key, parseStored(optionalText(fieldsOf(await plugin.get({ key }), 'Preferences.get').value, `the value of ${key}`))] as const;
        }),
      );
      return new Map(values.filter(([, value]) => value !== undefined));
    },
    // SharedPreferences.apply() is in memory at once and written in the background.
    writeInt: async (key, value) => {
      await plugin.set({ key, value: JSON.stringify(value) });
    },
  });
}
