/*
 * Starts the whole app in jsdom against the fake native side and follows one session from launch
 * until its page is gone. Plugin calls pass through the real bridge script and are recorded in
 * `native.calls`; events travel the other way through `native.emit`. The steps build on each
 * other: the views created at startup supply the ids that the link and the final hiding are
 * checked against, so their order matters.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadsPluginName } from '../../src/platform/android/plugins/downloads';
import { siteWebViewsPluginName } from '../../src/platform/android/plugins/web_views';
import { DownloadTaskStatus } from '../../src/platform/download_manager';
import { SiteConfig } from '../../src/site_config';
import { loadAndroidPlugins } from './fake_native';
import { aPhone, lastPlaces, startApp } from './phone_app';

const { native } = await loadAndroidPlugins();

describe('the app on the Android platform, over the real bridge', () => {
  afterEach(() => native.reset());

  // The whole app starts in jsdom: seconds on a loaded machine.
  it('starts in order, shows the four site tabs as native views and hands a link to the Home tab', { timeout: 30_000 }, async () => {
    aPhone(native);
    await startApp();
    await waitFor(() => expect(native.callsOf(siteWebViewsPluginName, 'loadUrl')).toHaveLength(4));

    // Listener registrations are recorded in the same list; leaving them out keeps the check on
    // the order of the real plugin methods.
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
    // Emitted without `retain`, so the event would be dropped if the app had not yet registered
    // its appUrlOpen listener.
    native.emit('App', 'appUrlOpen', { url: `https://${SiteConfig.brandLinkDomain}/games/42` });
    await waitFor(() => expect(native.callsOf(siteWebViewsPluginName, 'loadUrl').at(-1)).toEqual({ id: home, url: `https://${SiteConfig.siteHost}/games/42`, bypassOnce: false }));

    // A finished task's report reaches the app's download list through the background context.
    native.answer(downloadsPluginName, 'loadTasks', () => ({
      tasks: [{ taskId: 't1', status: DownloadTaskStatus.downloading, progress: 30, url: `https://${SiteConfig.siteHost}/a.apk`, filename: 'a.apk', savedDir: SiteConfig.downloadDirectory, timeCreated: 1_780_000_000_000 }],
    }));
    native.emit(downloadsPluginName, 'update', { taskId: 't1', status: DownloadTaskStatus.completed, progress: 100 });
    // The recorded calls are not cleared within the test, so reads made at startup count too: more
    // than one means at least two in all.
    await vi.waitFor(() => expect(native.callsOf(downloadsPluginName, 'loadTasks').length).toBeGreaterThan(1));

    // The page goes: every view is hidden with it.
    act(() => document.body.replaceChildren());
    await waitFor(() => expect(lastPlaces(native)).toEqual(created.map(({ id }) => ({ id, rect: null }))));
  });
});
