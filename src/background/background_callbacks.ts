import type { CallbackHandle, DownloadCallback } from '../platform/background';
import { DownloadProvider } from '../providers/download_provider';

/** Every function a background context may run, by the name in its handle. */
export const backgroundCallbacks: ReadonlyMap<string, DownloadCallback> = new Map([
  [DownloadProvider.downloadCallbackHandle.name, DownloadProvider.downloadCallback],
]);

/** The function `handle` names; throws for a name this app does not know. */
export function backgroundCallback(handle: CallbackHandle): DownloadCallback {
  const callback = backgroundCallbacks.get(handle.name);
  if (callback === undefined) throw new Error(`No background callback is named ${handle.name}`);
  return callback;
}
