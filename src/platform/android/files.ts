/*
 * Builds the shared device file system on the device files plugin, handing the base class four
 * operations to call. Facts come by promise or, for synchronous callers, from the blocking
 * binding; both ways end in the same field check, so a malformed answer throws instead of passing
 * as facts.
 */
import { DeviceFileSystem } from '../web/device_file_system';
import { syncFactsOf, type FileFacts } from '../web/file_facts';
import { fieldsOf, requiredBoolean, requiredNumber, requiredText } from './native_answers';
import type { DeviceFilesPlugin, DeviceFilesSyncBinding } from './plugins/device_files';

/** Facts as a Java side sends them, each one checked. */
function checkedFacts(answer: unknown): FileFacts {
  // A null answer becomes an object without fields, so it fails at `exists`, the first field
  // checked.
  const fields = fieldsOf(answer, 'file facts');
  return {
    exists: requiredBoolean(fields.exists, 'whether a path exists'),
    isFile: requiredBoolean(fields.isFile, 'whether a path is a file'),
    isDirectory: requiredBoolean(fields.isDirectory, 'whether a path is a directory'),
    length: requiredNumber(fields.length, 'the length of a file'),
  };
}

/** Shared storage by device path; synchronous facts through the page's blocking binding. */
export class AndroidFileSystem extends DeviceFileSystem {
  constructor(plugin: DeviceFilesPlugin, binding: DeviceFilesSyncBinding) {
    super({
      facts: async (path) => checkedFacts(await plugin.facts({ path })),
      factsSync: (path) => checkedFacts(syncFactsOf(binding.facts(path), 'The device gave no answer')),
      // The bytes stay base64 text here; a missing `data` throws with the path in its message.
      read: async (path, start, end) => requiredText(fieldsOf(await plugin.read({ path, start, end }), 'read').data, `the bytes of ${path}`),
      createDirectory: (path) => plugin.createDirectory({ path }),
    });
  }
}
