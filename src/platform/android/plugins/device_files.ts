// The protocol of the device files plugin: facts and byte ranges of shared storage, by device path
// (java.io.File under Environment.getExternalStorageDirectory(), with all-files access).
export const deviceFilesPluginName = 'TarnvaleDeviceFiles';

/** Facts about one path of device storage. */
export interface DeviceFileFacts {
  readonly exists: boolean;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  /** Bytes; 0 for anything but a file. */
  readonly length: number;
}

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
  /** JSON of `{ "ok": DeviceFileFacts }` or `{ "error": message }`. */
  facts(path: string): string;
}

export const deviceFilesSyncBindingName = 'TarnvaleDeviceFilesSync';
