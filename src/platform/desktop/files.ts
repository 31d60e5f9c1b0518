/*
 * Supplies `DeviceFileSystem` with operations that go to the host through promises. Synchronous
 * facts need the separate `syncFacts` function, because a host call cannot answer before it
 * returns.
 */
import { DeviceFileSystem } from '../web/device_file_system';
import type { HostCalls } from './host_calls';
import type { SyncFacts } from './sync_facts';

/** Device storage of the host, by device path. */
export class DesktopFileSystem extends DeviceFileSystem {
  constructor(host: HostCalls, syncFacts: SyncFacts) {
    super({
      facts: (path) => host.call('files.facts', { path }),
      factsSync: syncFacts,
      read: (path, start, end) => host.call('files.read', { path, start, end }),
      createDirectory: async (path) => {
        await host.call('files.createDirectory', { path });
      },
    });
  }
}
