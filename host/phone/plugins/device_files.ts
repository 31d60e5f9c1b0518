// TarnvaleDeviceFiles: facts and byte ranges of shared storage, by device path.
import { deviceFilesPluginName, type DeviceFilesPlugin } from '../../../src/platform/android/plugins/device_files';
import type { DeviceFiles } from '../../facilities/device_files';
import { nativePlugin, type NativePlugin } from '../native_side';
import { long, rejecting, text } from './options';

export function deviceFilesPlugin(files: DeviceFiles): NativePlugin {
  return nativePlugin<DeviceFilesPlugin>(deviceFilesPluginName, {
    // File work runs on the plugin thread and holds the calls behind it.
    /** File.exists / isFile / isDirectory / length. */
    facts: (options) => rejecting(() => files.facts(text(options, 'path'))),
    /** RandomAccessFile.seek and read, Base64.encodeToString; offsets above 2^31 arrive as longs. */
    read: (options) =>
      rejecting(async () => ({
        data: (await files.read(text(options, 'path'), long(options, 'start'), long(options, 'end'))).toString('base64'),
      })),
    /** File.mkdirs. */
    createDirectory: (options) =>
      rejecting(async () => {
        await files.createDirectory(text(options, 'path'));
      }),
  });
}
