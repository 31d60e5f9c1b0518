// The protocol of the device files plugin: facts and byte ranges of shared storage, by device path
// (java.io.File under Environment.getExternalStorageDirectory(), with all-files access).
import type { FileFacts } from '../../web/file_facts';

export const deviceFilesPluginName = 'TarnvaleDeviceFiles';

/** The facts every device answers about a path. */
export type DeviceFileFacts = FileFacts;

export interface DeviceFilesPlugin {
  /** Fails for a path outside shared storage. */
  facts(options: { readonly path: string }): Promise<DeviceFileFacts>;
  /** Base64 of the bytes from `start` up to `end`, clamped to the file. */
  read(options: { readonly path: string; readonly start: number; readonly end: number }): Promise<{ readonly data: string }>;
  createDirectory(options: { readonly path: string }): Promise<void>;
}

export const deviceFilesMethods = ['facts', 'read', 'createDirectory'] as const;

/**
 * The synchronous half: an object the native side adds to the app's web view with
 * addJavascriptInterface, whose methods block the page for the answer. Capacitor calls are never
 * synchronous.
 */
export interface DeviceFilesSyncBinding {
  /** JSON of a `SyncFactsAnswer`: `{ "ok": facts }` or `{ "error": message }`. */
  facts(path: string): string;
}

export const deviceFilesSyncBindingName = 'TarnvaleDeviceFilesSync';
