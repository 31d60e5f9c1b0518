// The whole app on the Android platform over the fake native side: a phone where the app was
// installed before (both permissions granted, no task, no link).
import { act, waitFor } from '@testing-library/react';
import { vi } from 'vitest';
import { backgroundCallbacks } from '../../src/background/background_callbacks';
import { adsPluginName } from '../../src/platform/android/plugins/ads';
import { downloadsPluginName } from '../../src/platform/android/plugins/downloads';
import { siteWebViewsPluginName } from '../../src/platform/android/plugins/web_views';
import { runBackgroundContext } from '../../src/platform/web/worker_context';
import type { FakeNativeSide } from './fake_native';
import { NativePreferences, NativeSettingsPermissions, NativeStorage } from './native_device';

export function aPhone(native: FakeNativeSide): { permissions: NativeSettingsPermissions } {
  native.reset();
  new NativePreferences(native);
  new NativeStorage(native);
  const permissions = new NativeSettingsPermissions(native);
  permissions.statuses.manageExternalStorage = 'granted';
  permissions.statuses.requestInstallPackages = 'granted';
  native.answer('App', 'getLaunchUrl', () => undefined);
  native.answer('Haptics', 'selectionStart', () => undefined).answer('Haptics', 'selectionChanged', () => undefined).answer('Haptics', 'selectionEnd', () => undefined);
  native
    .answer(downloadsPluginName, 'initialize', () => undefined)
    .answer(downloadsPluginName, 'loadTasks', () => ({ tasks: [] }));
  native.answer(adsPluginName, 'initialize', ({ requestId }) => {
    queueMicrotask(() => native.emit(adsPluginName, 'outcome', { requestId, kind: 'initialized' }));
  });
  // A made view reports itself, as the native side does once its WebView exists.
  native.answer(siteWebViewsPluginName, 'create', ({ id }) => {
    queueMicrotask(() => native.emit(siteWebViewsPluginName, 'event', { id, type: 'created' }));
  });
  for (const method of ['layout', 'loadUrl', 'reload', 'release', 'endRefreshing', 'answerPermission']) native.answer(siteWebViewsPluginName, method, () => undefined);
  native.answer(siteWebViewsPluginName, 'snapshot', () => ({ image: 'data:image/png;base64,' }));
  return { permissions };
}

/** Starts the app in a fresh #root, as the phone's web view does; once per test file. */
export async function startApp(): Promise<void> {
  const { createAndroidPlatform } = await import('../../src/platform/android/android_platform');
  const { main } = await import('../../src/main');
  // jsdom draws no frames; the phone's web view does.
  window.requestAnimationFrame = (work) => {
    queueMicrotask(() => work(0));
    return 0;
  };
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'root' }));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const platform = createAndroidPlatform(window, () => {
    const link = new MessageChannel();
    runBackgroundContext(link.port2, backgroundCallbacks);
    return link.port1;
  });
  await act(() => main(platform));
  // The application root is shown once start-up's last step ran.
  await waitFor(() => {
    if (document.querySelector('nav.tab-bar') === null) throw new Error('The app is not shown yet');
  });
}

/** The places of the site views in the page's last layout call. */
export function lastPlaces(native: FakeNativeSide): unknown {
  return native.callsOf(siteWebViewsPluginName, 'layout').at(-1)?.places;
}
