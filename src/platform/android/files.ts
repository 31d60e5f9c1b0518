/*
 * Adapts the device files plugin to the shared `DeviceFileSystem`: plain arguments become option
 * objects, and promise-based calls go to the plugin while the one blocking lookup goes to the
 * binding.
 */
import { DeviceFileSystem } from '../web/device_file_system';
import { syncFactsOf } from '../web/file_facts';
import type { DeviceFilesPlugin, DeviceFilesSyncBinding } from './plugins/device_files';

/** Shared storage by device path; synchronous facts through the page's blocking binding. */
export class AndroidFileSystem extends DeviceFileSystem {
  constructor(plugin: DeviceFilesPlugin, binding: DeviceFilesSyncBinding) {
    super({
      facts: (path) => plugin.facts({ path }),
      factsSync: (path) => syncFactsOf(binding.facts(path), 'The device gave no answer'),
      // Passes on the base64 text itself; `end` is exclusive.
      read: async (path, start, end) => (await plugin.read({ path, start, end })).data,
      createDirectory: (path) => plugin.createDirectory({ path }),
    });
  }
}
