import type { PreferenceStore } from '../preferences';
import { LoadedPreferenceStore } from '../web/loaded_preferences';
import type { HostCalls } from './host_calls';

/** The preference store of the host's data folder; the host persists a write before it answers. */
export function desktopPreferenceStore(host: HostCalls): PreferenceStore {
  return new LoadedPreferenceStore({
    loadAll: async () => new Map(Object.entries(await host.call('preferences.load', null))),
    writeInt: async (key, value) => {
      await host.call('preferences.setInt', { key, value });
    },
  });
}
