import { render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { siteWebViewsPluginName as plugin } from '../../src/platform/android/plugins/web_views';
import { LayoutTracker } from '../../src/platform/android/web_view/layout_tracker';
import { AndroidWebViewFacility, parseCookieHeader } from '../../src/platform/android/web_view/site_web_view';
import { NavigationDecision, type PullToRefreshController } from '../../src/platform/web_view';
import { siteTabWebViewSettings } from '../../src/screens/web_view_settings';
import { Deferred } from '../fakes/scripted';
import { loadAndroidPlugins } from './fake_native';
import { answerEverything, mount, RecordingEvents, send, settle } from './web_view_harness';

const { native, custom } = await loadAndroidPlugins();

describe('Android site web views', () => {
  afterEach(() => native.reset());

  it('creates the view with its settings, then loads the first address without a bypass', async () => {
    const { id } = await mount(native, custom);
    expect(native.callsOf(plugin, 'create')).toEqual([{ id, settings: { ...siteTabWebViewSettings }, pullToRefresh: null }]);
    // The bypass is off for the first address; it is on only where a cancelled navigation is
    // resumed.
    expect(native.callsOf(plugin, 'loadUrl')).toEqual([{ id, url: 'https://www.example.com/', bypassOnce: false }]);
  });

  it('a load the app asks for when it hears of the creation comes after the first address', async () => {
    // Set up without mount, whose own reset and answers would replace the create answer this test
    // depends on.
    native.reset();
    answerEverything(native);
    // The native side reports the view made before its create call returns, as a plugin does.
    native.answer(plugin, 'create', ({ id }) => native.emit(plugin, 'event', { id, type: 'created' }));
    const events = new RecordingEvents();
    // Keeps the recorder's own handler, so the wrapper below still stores the controller and
    // writes its line.
    const onCreated = events.onWebViewCreated.bind(events);
    events.onWebViewCreated = (controller) => {
      onCreated(controller);
      void controller.loadUrl('https://www.example.com/item/linked');
    };
    // Frame work is dropped here, since the test looks only at loads.
    const layout = new LayoutTracker(custom.SiteWebViews, document, () => undefined, () => undefined);
    const facility = new AndroidWebViewFacility(custom.SiteWebViews, layout, () => undefined);
    render(<facility.WebView settings={siteTabWebViewSettings} initialUrl="https://www.example.com/" pullToRefreshController={null} events={events} />);
    await settle();
    // The app's load was requested while create was still running, yet it has to wait behind the
    // first address; the other way round, the first address would replace the linked page.
    expect(native.callsOf(plugin, 'loadUrl').map((call) => call.url)).toEqual(['https://www.example.com/', 'https://www.example.com/item/linked']);
  });

  it('turns every event of the view into the app’s event, in order', async () => {
    const { id, events } = await mount(native, custom);
    send(native, id, { type: 'created' });
    send(native, id, { type: 'loadStart', url: 'https://www.example.com/' });
    send(native, id, { type: 'progress', progress: 40 });
    send(native, id, { type: 'historyUpdated', url: 'https://www.example.com/', isReload: false });
    send(native, id, { type: 'console', message: { message: 'hello', messageLevel: 'warning' } });
    // The failure of a script inside the page is passed on as well, not just that of the page
    // itself.
    send(native, id, { type: 'loadError', request: { url: 'https://cdn.example.com/a.js', isForMainFrame: false }, error: { type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' } });
    send(native, id, { type: 'loadStop', url: 'https://www.example.com/' });
    send(native, id, { type: 'download', request: { url: 'https://www.example.com/a.apk', suggestedFilename: 'a.apk', userAgent: null, contentDisposition: null, contentLength: 10, mimeType: null, textEncodingName: null } });
    // No mounted view has this id, so nine events give eight lines.
    send(native, 'tarnvale-web-view-999', { type: 'loadStart', url: 'https://other.example.com/' });
    expect(events.lines).toEqual([
      'created',
      'loadStart https://www.example.com/',
      'progress 40',
      'history https://www.example.com/ false',
      'console warning hello',
      'error https://cdn.example.com/a.js HOST_LOOKUP net::ERR_NAME_NOT_RESOLVED',
      'loadStop https://www.example.com/',
      'download https://www.example.com/a.apk a.apk',
    ]);
  });

  it('drives the view through its controller', async () => {
    const { id, events } = await mount(native, custom);
    // Added after mount, because mount resets the native side.
    native.answer(plugin, 'getUrl', () => ({ url: 'https://www.example.com/list' }));
    native.answer(plugin, 'goBack', () => ({ wentBack: true }));
    // The controller reaches the app with this event; before it, events.controller is null.
    send(native, id, { type: 'created' });
    const controller = events.controller!;
    await controller.loadUrl('https://www.example.com/next');
    await controller.reload();
    // The controller unwraps the plugin's answer: { url } becomes the bare string, and { wentBack
    // } below becomes the bare boolean.
    await expect(controller.getUrl()).resolves.toBe('https://www.example.com/list');
    await expect(controller.goBack()).resolves.toBe(true);
    expect(native.callsOf(plugin, 'loadUrl').at(-1)).toEqual({ id, url: 'https://www.example.com/next', bypassOnce: false });
    expect(native.callsOf(plugin, 'reload')).toEqual([{ id }]);
    expect(native.callsOf(plugin, 'goBack')).toEqual([{ id }]);
  });

  it.each([
    { case: 'with the page it showed', gone: { url: 'https://www.example.com/games', didCrash: true }, line: "error https://www.example.com/games RENDER_PROCESS_GONE The page's renderer stopped" },
    // Java's JSON drops a null address.
    { case: 'before any page', gone: { didCrash: false }, line: "error  RENDER_PROCESS_GONE The page's renderer stopped" },
  ])('tells the tab its page failed when the view’s renderer goes, $case', async ({ gone, line }) => {
    const { id, events, reported } = await mount(native, custom);
    send(native, id, { type: 'renderProcessGone', ...gone });
    expect(events.lines).toEqual([line]);
    expect(reported).toEqual([]);
  });

  // The native view stops a navigation first and asks afterwards. Allowing it therefore means
  // loading the address anew, and bypassOnce keeps that load from being stopped and asked about
  // again. Cancelling needs no call at all.
  describe('navigations, which the view has already cancelled', () => {
    const navigation = { type: 'navigation', url: 'https://www.example.com/game', method: 'GET', isForMainFrame: true };

    it.each([
      { decision: 'allow', answer: NavigationDecision.allow, reloads: [{ url: 'https://www.example.com/game', bypassOnce: true }] },
      { decision: 'cancel', answer: NavigationDecision.cancel, reloads: [] },
    ])('on $decision loads the address again with the one-time bypass, or leaves it', async ({ answer, reloads }) => {
      const { id, events } = await mount(native, custom);
      events.decide = () => Promise.resolve(answer);
      send(native, id, navigation);
      await settle();
      expect(events.lines).toEqual(['navigation GET https://www.example.com/game true']);
      // slice(1) leaves out the load of the first address. What remains is one load with the
      // bypass for allow and nothing for cancel.
      expect(native.callsOf(plugin, 'loadUrl').slice(1)).toEqual(reloads.map((reload) => ({ id, ...reload })));
    });

    it('counts a rejected decision as cancel and reports its error', async () => {
      const { id, events, reported } = await mount(native, custom);
      events.decide = () => Promise.reject(new Error('policy broke'));
      send(native, id, navigation);
      await settle();
      // The one load is that of the first address, so a policy that fails does not let the
      // navigation through.
      expect(native.callsOf(plugin, 'loadUrl')).toHaveLength(1);
      expect(reported).toEqual([new Error('policy broke')]);
    });

    it('drops an allow that comes after the view moved on', async () => {
      const { id, events } = await mount(native, custom);
      const first = new Deferred<NavigationDecision>();
      // The first decision is left open while a second navigation arrives.
      events.decide = () => first.promise;
      send(native, id, navigation);
      // The second navigation is cancelled, so a second loadUrl could come only from the outdated
      // allow.
      events.decide = () => Promise.resolve(NavigationDecision.cancel);
      send(native, id, { ...navigation, url: 'https://www.example.com/other' });
      // The allow for /game arrives when /other is already the newest navigation. Acting on it
      // would take the view to a page it has left behind.
      first.resolve(NavigationDecision.allow);
      await settle();
      expect(native.callsOf(plugin, 'loadUrl')).toHaveLength(1);
    });

    it('cannot resume an allowed navigation inside a frame', async () => {
      const { id } = await mount(native, custom);
      // The decision is the default allow, but loadUrl names a view and no frame, so resuming
      // would put the frame's address in place of the whole page.
      send(native, id, { ...navigation, url: 'market://details?id=a', isForMainFrame: false });
      await settle();
      expect(native.callsOf(plugin, 'loadUrl')).toHaveLength(1);
    });

    // Such a view cancels nothing; one that reports a cancelled navigation anyway gets it back unasked.
    it('lets a navigation through without asking when the app does not decide them', async () => {
      const { id, events } = await mount(native, custom, { settings: { useShouldOverrideUrlLoading: false } });
      send(native, id, navigation);
      await settle();
      // The app was not asked, since a navigation line would otherwise stand here.
      expect(events.lines).toEqual([]);
      expect(native.callsOf(plugin, 'loadUrl').at(-1)).toEqual({ id, url: 'https://www.example.com/game', bypassOnce: true });
    });
  });

  it('refreshes on a pull and stops that view’s spinner', async () => {
    let refreshes = 0;
    const { id } = await mount(native, custom, { pull: (facility) => facility.createPullToRefreshController({ enabled: true, color: '#fff' }, () => (refreshes += 1)) });
    // The pull options travel with the create call, not in a call of their own.
    expect(native.callsOf(plugin, 'create')[0]?.pullToRefresh).toEqual({ enabled: true, color: '#fff' });
    send(native, id, { type: 'refresh' });
    expect(refreshes).toBe(1);
  });

  it('ends refreshing on the view the controller was given to', async () => {
    let controller: PullToRefreshController | null = null;
    const { id } = await mount(native, custom, {
      // Keeps the controller that the component is given, so the test can call it from outside.
      pull: (facility) => (controller = facility.createPullToRefreshController({ enabled: true, color: '#fff' }, () => undefined)),
    });
    // endRefreshing takes no id. The controller learns its view when the component mounts with it,
    // and the recorded call must carry that view's id.
    await controller!.endRefreshing();
    expect(native.callsOf(plugin, 'endRefreshing')).toEqual([{ id }]);
  });

  it('releases the view when it leaves the screen, and ignores its later events', async () => {
    const { id, events, unmount } = await mount(native, custom);
    unmount();
    // The release is waited for before the late event is sent.
    await settle();
    expect(native.callsOf(plugin, 'release')).toEqual([{ id }]);
    send(native, id, { type: 'loadStart', url: 'https://www.example.com/' });
    // This test sent no created event, so the list is empty from the start and stays so after the
    // late loadStart.
    expect(events.lines).toEqual([]);
  });

  it('reports a failed creation once and still releases the view', async () => {
    native.reset();
    answerEverything(native);
    // The failing answer must be in place before the render, which is why mount is not used.
    native.answer(plugin, 'create', () => {
      throw new Error('no WebView provider');
    });
    const reported: unknown[] = [];
    const layout = new LayoutTracker(custom.SiteWebViews, document, () => undefined, (error) => reported.push(error));
    // The tracker and the facility report into the same list, so an error passed on by both would
    // show up twice.
    const facility = new AndroidWebViewFacility(custom.SiteWebViews, layout, (error) => reported.push(error));
    const { unmount } = render(<facility.WebView settings={siteTabWebViewSettings} initialUrl="https://www.example.com/" pullToRefreshController={null} events={new RecordingEvents()} />);
    await settle();
    unmount();
    await settle();
    expect(reported.map(String)).toEqual(['Error: no WebView provider']);
    // A view that could not be made gets no load.
    expect(native.callsOf(plugin, 'loadUrl')).toEqual([]);
    // Release is still sent once on unmount, even though create failed.
    expect(native.callsOf(plugin, 'release')).toHaveLength(1);
  });

  it('reads the cookies the views would send', async () => {
    const { facility } = await mount(native, custom);
    // The second cookie has two equals signs: only the first one separates, which gives the name
    // theme and the value dark=1.
    native.answer(plugin, 'getCookies', ({ url }) => ({ cookies: url === 'https://www.example.com/' ? 'session=abc; theme=dark=1' : null }));
    await expect(facility.cookies.getCookies('https://www.example.com/')).resolves.toEqual([
      { name: 'session', value: 'abc' },
      { name: 'theme', value: 'dark=1' },
    ]);
    // A null cookie header becomes an empty list.
    await expect(facility.cookies.getCookies('https://other.example.com/')).resolves.toEqual([]);
    // Spaces around a pair are trimmed and the empty part between the two semicolons is skipped,
    // while b keeps its place with an empty value.
    expect(parseCookieHeader(' a=1 ;; b= ')).toEqual([{ name: 'a', value: '1' }, { name: 'b', value: '' }]);
  });
});
