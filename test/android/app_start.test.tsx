import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backgroundCallbacks } from '../../src/background/background_callbacks';
import { adsPluginName } from '../../src/platform/android/plugins/ads';
import { downloadsPluginName } from '../../src/platform/android/plugins/downloads';
import { siteWebViewsPluginName } from '../../src/platform/android/plugins/web_views';
import { DownloadTaskStatus } from '../../src/platform/download_manager';
import { runBackgroundContext } from '../../src/platform/web/worker_context';
import { SiteConfig } from '../../src/site_config';
import { loadAndroidPlugins } from './fake_native';
import { NativePreferences, NativeSettingsPermissions, NativeStorage } from './native_device';

const { native } = await loadAndroidPlugins();
const { createAndroidPlatform } = await import('../../src/platform/android/android_platform');
const { main } = await import('../../src/main');
// jsdom draws no frames; the phone's web view does.
window.requestAnimationFrame = (work) => {
  queueMicrotask(() => work(0));
  return 0;
};

/** A phone where the app was installed before: both permissions granted, no task, no link. */
function aPhone(): { permissions: NativeSettingsPermissions } {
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

async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await act(() => Promise.resolve());
}

describe('the app on the Android platform, over the real bridge', () => {
  afterEach(() => native.reset());

  it('starts in order, shows the four site tabs as native views and hands a link to the Home tab', async () => {
    aPhone();
    document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'root' }));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = createAndroidPlatform(window, () => {
      const link = new MessageChannel();
      runBackgroundContext(link.port2, backgroundCallbacks);
      return link.port1;
    });
    await act(() => main(platform));
    await settle();

    const startup = native.calls.filter((call) => call.method !== 'addListener').map((call) => `${call.plugin}.${call.method}`);
    expect(startup.slice(0, 4)).toEqual(['App.getLaunchUrl', 'TarnvaleDownloads.initialize', 'TarnvaleSettingsPermissions.status', 'TarnvaleSettingsPermissions.status']);
    expect(startup[4]).toBe('TarnvaleAds.initialize');
    expect(screen.getAllByText('Downloads').length).toBeGreaterThan(0);

    const created = native.callsOf(siteWebViewsPluginName, 'create');
    expect(created).toHaveLength(4);
    const loads = native.callsOf(siteWebViewsPluginName, 'loadUrl');
    expect(loads.map((load) => load.url)).toEqual([SiteConfig.siteBaseUrl, SiteConfig.gamesUrl, SiteConfig.appsUrl, SiteConfig.categoriesUrl]);

    // The system routes a link of the public domain to the running app.
    const home = String(created[0]?.id);
    native.emit('App', 'appUrlOpen', { url: `https://${SiteConfig.brandLinkDomain}/games/42` });
    await settle();
    expect(native.callsOf(siteWebViewsPluginName, 'loadUrl').at(-1)).toEqual({ id: home, url: `https://${SiteConfig.siteHost}/games/42`, bypassOnce: false });

    // A finished task's report reaches the app's download list through the background context.
    native.answer(downloadsPluginName, 'loadTasks', () => ({
      tasks: [{ taskId: 't1', status: DownloadTaskStatus.downloading, progress: 30, url: `https://${SiteConfig.siteHost}/a.apk`, filename: 'a.apk', savedDir: SiteConfig.downloadDirectory, timeCreated: 1_780_000_000_000 }],
    }));
    native.emit(downloadsPluginName, 'update', { taskId: 't1', status: DownloadTaskStatus.completed, progress: 100 });
    await vi.waitFor(() => expect(native.callsOf(downloadsPluginName, 'loadTasks').length).toBeGreaterThan(1));

    // The page goes: every view is hidden with it.
    act(() => document.body.replaceChildren());
    await settle();
    expect(native.callsOf(siteWebViewsPluginName, 'layout').at(-1)?.places).toEqual(created.map(({ id }) => ({ id, rect: null })));
  });
});
