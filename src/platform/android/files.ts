import { DeviceFileSystem } from '../web/device_file_system';
import type { DeviceFileFacts, DeviceFilesPlugin, DeviceFilesSyncBinding } from './plugins/device_files';

function syncFacts(binding: DeviceFilesSyncBinding, path: string): DeviceFileFacts {
  const answer = JSON.parse(binding.facts(path)) as { ok?: DeviceFileFacts; error?: string };
  if (answer.ok === undefined) throw new Error(answer.error ?? 'The device gave no answer');
  return answer.ok;
}

/** Shared storage by device path; synchronous facts through the page's blocking binding. */
export class AndroidFileSystem extends DeviceFileSystem {
  constructor(plugin: DeviceFilesPlugin, binding: DeviceFilesSyncBinding) {
    super({
      facts: (path) => plugin.facts({ path }),
      factsSync: (path) => syncFacts(binding, path),
      read: async (path, start, end) => (await plugin.read({ path, start, end })).data,
      createDirectory: (path) => plugin.createDirectory({ path }),
    });
  }
}
