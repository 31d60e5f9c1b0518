// @capacitor/preferences: SharedPreferences of strings, kept in the device's one preference file.
// A text that is the JSON of a whole number is stored as that number, so both builds read it.
import type { PreferencesFile } from '../../facilities/preferences_file';
import { NativeRejection, nativePlugin, type NativePlugin } from '../native_side';
import { rejecting, text } from './options';
import type { PreferencesPlugin } from '@capacitor/preferences';

function storedText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function asWholeNumber(value: string): number | null {
  const number = Number(value);
  return Number.isSafeInteger(number) && String(number) === value ? number : null;
}

export function preferencesPlugin(preferences: PreferencesFile): NativePlugin {
  // The group of configure(); the app keeps the default one.
  let group = 'CapacitorStorage';
  const checkGroup = (): void => {
    if (group !== 'CapacitorStorage') throw new NativeRejection(`Only the default preference group is kept here, not ${group}`);
  };
  return nativePlugin<PreferencesPlugin>('Preferences', {
    configure: (options) => {
      group = typeof options.group === 'string' ? options.group : 'CapacitorStorage';
    },
    /** SharedPreferences.getString. */
    get: (options) =>
      rejecting(async () => {
        checkGroup();
        return {
          value: storedText((await preferences.load())[text(options, 'key')]),
        };
      }),
    /** SharedPreferences.Editor.putString, apply. */
    set: (options) =>
      rejecting(async () => {
        checkGroup();
        const key = text(options, 'key');
        const value = text(options, 'value');
        const number = asWholeNumber(value);
        if (number === null) await preferences.setText(key, value);
        else await preferences.setInt(key, number);
      }),
    remove: (options) =>
      rejecting(async () => {
        checkGroup();
        await preferences.remove([text(options, 'key')]);
      }),
    clear: () =>
      rejecting(async () => {
        checkGroup();
        await preferences.remove(null);
      }),
    /** SharedPreferences.getAll().keySet(). */
    keys: () =>
      rejecting(async () => {
        checkGroup();
        return { keys: Object.keys(await preferences.load()) };
      }),
    /** Nothing of an older web store is on this device. */
    migrate: () => ({ migrated: [], existing: [] }),
    removeOld: () => undefined,
  });
}
