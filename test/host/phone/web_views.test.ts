/*
 * Drives the site web views plugin without a browser: the native side and the plugin are real,
 * while the client, the bridge and the page are small fakes. `aView` wires them together,
 * registers an event listener and creates one view; each test then puts navigation questions or
 * renderer losses to the plugin directly. What the plugin would tell the app comes back through
 * the native side as result messages, which the fake client gathers in `events` for the tests to
 * compare.
 */
import { describe, expect, it } from 'vitest';
import type { HostToPage } from '../../../host/phone/messages';
import { HandedOff, NativeSide } from '../../../host/phone/native_side';
import { SiteWebViewsPlugin } from '../../../host/phone/plugins/web_views';
import type { Page } from '../../../host/devtools/page';
import type { WebViewBridge } from '../../../host/webview/bridge';
import { siteWebViewsPluginName } from '../../../src/platform/android/plugins/web_views';
import type { WebViewSettings } from '../../../src/platform/web_view';
import { siteTabWebViewSettings } from '../../../src/screens/web_view_settings';

/**
 * Two addresses of one host, so a bypass matched by host instead of by the whole address would be
 * noticed.
 */
const home = 'https://www.tarnvale.example/';
const games = 'https://www.tarnvale.example/games';

/** What a method's call is answered with, also when it handed its work to the UI thread. */
function answered(result: unknown): Promise<unknown> {
  // Handed-off work is unwrapped to its own promise; a plain value or a promise passes through
  // `Promise.resolve`, so callers can await either kind the same way.
  return result instanceof HandedOff ? (result.work as Promise<unknown>) : Promise.resolve(result);
}

/** The plugin with one view `v`, a page that hears its events and does every layer command, and a bridge that records loads. */
async function aView(settings: Partial<WebViewSettings> = {}) {
  const native = new NativeSide(() => undefined);
  const events: Record<string, unknown>[] = [];
  const client = {
    send: (message: HostToPage) => {
      // Results without `data` are dropped, so `events` holds payloads only; a message of another
      // kind is taken for a layer command and needs an answer.
      if (message.kind === 'result') {
        const data = (JSON.parse(message.json) as { data?: Record<string, unknown> }).data;
        if (data !== undefined) events.push(data);
        return;
      }
      // The answer waits for a microtask, so `send` has returned before the native side hears that
      // the command is done, and is not re-entered from within its own call.
      queueMicrotask(() => native.receive(client, { kind: 'layerDone', commandId: message.commandId, error: null }));
    },
  };
  native.attach(client);
  const loads: string[] = [];
  const bridge = {
    create: () => Promise.resolve(),
    loadUrl: (_id: string, url: string) => {
      loads.push(url);
      return Promise.resolve();
    },
  } as unknown as WebViewBridge;
  // The view's frame is the one named by its id.
  const page = { frame: ({ name }: { name: string }) => (name === 'v' ? { id: 'frame-of-v' } : null) } as unknown as Page;
  const plugin = new SiteWebViewsPlugin({
    native,
    bridge: () => bridge,
    page: () => page,
    bundleSettings: siteTabWebViewSettings,
    back: () => undefined,
    log: () => undefined,
  });
  native.register(plugin.plugin());
  // The listener is added before the view is created, so no event is missed. This is the one call
  // that goes through the native side; `create` and `loadUrl` below are called on the plugin's
  // methods directly, so their answers do not land in `events`.
  native.receive(client, { kind: 'call', json: JSON.stringify({ callbackId: 'L', pluginId: siteWebViewsPluginName, methodName: 'addListener', options: { eventName: 'event' } }) });
  const methods = plugin.plugin().methods;
  await answered(methods.create?.({ id: 'v', settings: { ...siteTabWebViewSettings, ...settings }, pullToRefresh: null }));
  // Filters afresh at each call, so a test can read the list, act, and read it again.
  const navigations = (): unknown[] => events.filter((event) => event.type === 'navigation').map((event) => event.url);
  return {
    plugin,
    navigations,
    loads,
    load: (url: string, bypassOnce: boolean) => answered(methods.loadUrl?.({ id: 'v', url, bypassOnce })),
    events,
    // A question is a main-frame GET unless the test says otherwise.
    decide: (url: string, extra: { method?: string; isForMainFrame?: boolean } = {}) =>
      plugin.decideNavigation('v', { url, method: extra.method ?? 'GET', isForMainFrame: extra.isForMainFrame ?? true }),
  };
}

describe('navigation questions on the Android path', () => {
  it('cancels at once and asks the app by event; the reload with the bypass goes through once', async () => {
    const view = await aView();
    await expect(view.decide(games)).resolves.toBe('cancel');
    expect(view.navigations()).toEqual([games]);
    await view.load(games, true);
    await expect(view.decide(games)).resolves.toBe('allow');
    // Spent: the same address is asked again.
    await expect(view.decide(games)).resolves.toBe('cancel');
    // Three questions but two events: the one let through by the bypass is not put to the app.
    expect(view.navigations()).toEqual([games, games]);
  });

  it('lets the bypass go at the next page start, and lets no other address through with it', async () => {
    const view = await aView();
    await view.load(games, true);
    await expect(view.decide(home)).resolves.toBe('cancel');
    // The page start is for `home`, not for the address the bypass was given for, and still the
    // next question about `games` is cancelled. An unused bypass kept longer would let some later
    // navigation there skip the app.
    view.plugin.event('v', { type: 'loadStart', url: home });
    await expect(view.decide(games)).resolves.toBe('cancel');
    expect(view.navigations()).toEqual([home, games]);
  });

  it('keeps no bypass for a load without one', async () => {
    const view = await aView();
    await view.load(games, false);
    expect(view.loads).toEqual([games]);
    // The bridge asks nothing of the app's own load; a question about its address is another navigation's.
    await expect(view.decide(games)).resolves.toBe('cancel');
  });

  it.each([
    { name: 'a POST, which Android never asks about', url: games, method: 'POST', isForMainFrame: true, settings: {}, answer: 'allow' },
    { name: 'a web page inside a frame', url: games, method: 'GET', isForMainFrame: false, settings: {}, answer: 'allow' },
    { name: 'another scheme inside a frame', url: 'tel:+123', method: 'GET', isForMainFrame: false, settings: {}, answer: 'cancel' },
    { name: 'any navigation of a view made without the question', url: games, method: 'GET', isForMainFrame: true, settings: { useShouldOverrideUrlLoading: false }, answer: 'allow' },
  ])('$name: $answer', async ({ url, method, isForMainFrame, settings, answer }) => {
    const view = await aView(settings);
    await expect(view.decide(url, { method, isForMainFrame })).resolves.toBe(answer);
    // Being cancelled and being reported go together: `tel:+123` is cancelled and gives one event
    // with that address, while the three allowed rows give none.
    expect(view.navigations()).toEqual(answer === 'cancel' ? [url] : []);
  });
});

describe('a site view whose renderer goes', () => {
  it('tells the app with the page it showed', async () => {
    const view = await aView();
    view.plugin.rendererGone('v', { url: games, didCrash: true });
    expect(view.events.filter((event) => event.type === 'renderProcessGone')).toEqual([{ id: 'v', type: 'renderProcessGone', url: games, didCrash: true }]);
  });

  it('sends no address for a view that had no page, and nothing for a view it does not know', async () => {
    const view = await aView();
    // The unknown view goes first, while `events` has no such entry yet, so the empty list can
    // only be its doing.
    view.plugin.rendererGone('released', { url: games, didCrash: true });
    expect(view.events.filter((event) => event.type === 'renderProcessGone')).toEqual([]);
    view.plugin.rendererGone('v', { url: null, didCrash: false });
    // Java's JSON drops the null address.
    expect(view.events.filter((event) => event.type === 'renderProcessGone')).toEqual([{ id: 'v', type: 'renderProcessGone', didCrash: false }]);
  });
});
