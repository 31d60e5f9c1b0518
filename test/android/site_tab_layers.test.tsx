import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { siteWebViewsPluginName as plugin } from '../../src/platform/android/plugins/web_views';
import { loadAndroidPlugins } from './fake_native';
import { aPhone, lastPlaces, startApp } from './phone_app';

const { native } = await loadAndroidPlugins();

const tabArea = { x: 0, y: 56, width: 360, height: 600 };
const loadingBar = { x: 0, y: 56, width: 360, height: 4 };

/** The phone's layout of the shown tab: its placeholder, its loading bar and its error view. */
function layOutShownTab(): void {
  // jsdom computes no layout, so sizes are given by selector. The inert check must stay first: a
  // placeholder in a hidden page matches the next selector too and has to measure 0 by 0.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (this.closest('[inert]') !== null) return new DOMRect();
    if (this.matches('[data-site-web-view]') || this.matches('[role="alert"]')) return DOMRect.fromRect(tabArea);
    if (this.matches('[aria-label="Page loading"]')) return DOMRect.fromRect(loadingBar);
    return new DOMRect();
  });
}

describe('the site tab’s own layers on the phone', () => {
  afterEach(async () => {
    // The page goes before the test's window does.
    act(() => document.body.replaceChildren());
    // Every view is hidden with the page before the next test's phone.
    await waitFor(() => expect(lastPlaces(native)).toEqual(expect.arrayContaining([expect.objectContaining({ rect: null })])));
    vi.restoreAllMocks();
    native.reset();
  });

  // The whole app starts in jsdom: seconds on a loaded machine.
  it('lays the loading bar and the load error view with its Retry over the native view', { timeout: 30_000 }, async () => {
    aPhone(native);
    layOutShownTab();
    await startApp();
    const home = String(native.callsOf(plugin, 'create')[0]?.id);
    const lastLayout = (): Record<string, unknown> | undefined => native.callsOf(plugin, 'layout').at(-1);

    native.emit(plugin, 'event', { id: home, type: 'progress', progress: 30 });
    await screen.findByRole('progressbar', { name: 'Page loading' });
    await waitFor(() => expect(lastLayout()).toEqual({ places: expect.arrayContaining([{ id: home, rect: tabArea }]) as unknown, covers: [loadingBar] }));

    native.emit(plugin, 'event', {
      id: home,
      type: 'loadError',
      request: { url: 'https://www.tarnvale.example/', isForMainFrame: true },
      error: { type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' },
    });
    await waitFor(() => expect(lastLayout()?.covers).toEqual([tabArea, loadingBar]));

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(native.callsOf(plugin, 'reload')).toEqual([{ id: home }]));

    native.emit(plugin, 'event', { id: home, type: 'progress', progress: 100 });
    native.emit(plugin, 'event', { id: home, type: 'loadStart', url: 'https://www.tarnvale.example/' });
    await waitFor(() => expect(lastLayout()?.covers).toEqual([]));
  });
});
