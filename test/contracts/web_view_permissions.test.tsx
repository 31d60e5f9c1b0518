// A page's permission request, as each web view facility answers it for the app: all or nothing.
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { siteWebViewsPluginName as plugin } from '../../src/platform/android/plugins/web_views';
import type { WebViewAnswer } from '../../src/platform/desktop/protocol';
import { BridgeWebViewFacility } from '../../src/platform/desktop/web_view/bridge_web_view';
import { type PermissionRequest, type PermissionResource, type PermissionResponse, type WebViewEvents } from '../../src/platform/web_view';
import { siteTabWebViewSettings } from '../../src/screens/web_view_settings';
import { SiteWebViewsPlugin } from '../../host/phone/plugins/web_views';
import type { WebViewBridge } from '../../host/webview/bridge';
import { LayoutTracker } from '../../src/platform/android/web_view/layout_tracker';
import { AndroidWebViewFacility } from '../../src/platform/android/web_view/site_web_view';
import { loadAndroidPlugins } from '../android/fake_native';
import { HostNativeSide } from '../android/host_native';
import { mount, send } from '../android/web_view_harness';
import { FakeDebugLog, FakeUnhandledErrors } from '../fakes/basics';
import { Deferred } from '../fakes/scripted';
import { FakeWebViewFacility, quietEvents } from '../fakes/web_view';
import { ScriptedHost } from './scripted_host';
import { contractSubjects } from './subjects';

/**
 * Loaded once, before any test is registered. Both Android subjects work on this one native side,
 * which is why `afterEach` resets it between tests.
 */
const android = await loadAndroidPlugins();
/**
 * The one request put to every subject. It names two resources so that an answer of `['camera']`
 * is a real part of it, distinct from both all and nothing.
 */
const asked: PermissionRequest = { origin: 'https://www.tarnvale.example', resources: ['camera', 'microphone'] };
type Permit = (request: PermissionRequest) => Promise<PermissionResponse>;

/**
 * The common shape that lets one table of cases run against each implementation. A denial, a
 * partial grant and a failed answer all come back as an empty `granted`; only the failure also
 * leaves something in `reported`.
 */
interface PermissionSubject {
  /** A page asks for `asked`; the app answers with `permit`. What the page is granted, and what was reported. */
  ask(permit: Permit): Promise<{ readonly granted: readonly PermissionResource[]; readonly reported: unknown[] }>;
}

/** Events that only answer permission requests; the rest of a page's life is not asked about here. */
function eventsAnswering(permit: Permit): WebViewEvents {
  // The app side is the same for the subjects that render a facility: `permit` is the handler
  // itself, so what it returns or rejects with reaches the facility unchanged.
  return quietEvents({ onPermissionRequest: permit });
}

const unmounts: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no later test runs the same
  // clean-up again. The entries run in list order, and before the native side is reset.
  for (const unmount of unmounts.splice(0)) unmount();
  android.native.reset();
});

function fakeSubject(): PermissionSubject {
  return {
    async ask(permit) {
      const errors = new FakeUnhandledErrors(new FakeDebugLog());
      const facility = new FakeWebViewFacility(errors);
      const { unmount } = render(<facility.WebView settings={siteTabWebViewSettings} initialUrl="https://www.tarnvale.example/" pullToRefreshController={null} events={eventsAnswering(permit)} />);
      unmounts.push(unmount);
      // The instance is looked up by its initial URL, so this string has to equal the one rendered
      // above.
      const response = await facility.instanceFor('https://www.tarnvale.example/').askPermission(asked);
      // The resources come from the response itself. For the answer `['camera']` the test still
      // expects `[]`, so `askPermission` must already have turned a partial grant down.
      return { granted: response.action === 'grant' ? response.resources : [], reported: errors.reported };
    },
  };
}

function desktopSubject(): PermissionSubject {
  return {
    async ask(permit) {
      // The desktop answer is not a return value: it leaves as a separate `webView.answer` call to
      // the host, and this promise carries it from that handler back to `ask`.
      const answered = new Deferred<WebViewAnswer>();
      const host = new ScriptedHost({
        'webView.create': () => null,
        'webView.loadUrl': () => null,
        'webView.release': () => null,
        'webView.answer': ({ answer }) => {
          answered.resolve(answer);
          return null;
        },
      });
      const reported: unknown[] = [];
      const facility = new BridgeWebViewFacility(host, (error) => reported.push(error));
      const { container, unmount } = render(<facility.WebView settings={siteTabWebViewSettings} initialUrl="https://www.tarnvale.example/" pullToRefreshController={null} events={eventsAnswering(permit)} />);
      unmounts.push(unmount);
      // The view's id is read back from the iframe's name, since the event below has to carry it
      // to be matched to this view.
      const id = container.querySelector('iframe')?.name ?? '';
      // The copy stands after `...asked` and so replaces its array; the event does not share
      // `asked.resources`.
      act(() => host.emit('webView.permission', { id, requestId: 'r1', ...asked, resources: [...asked.resources] }));
      // The answer is one word for the whole request, so 'grant' stands for both resources and
      // anything else for none.
      return { granted: (await answered.promise) === 'grant' ? asked.resources : [], reported };
    },
  };
}

function androidSubject(): PermissionSubject {
  const { native, custom } = android;
  return {
    async ask(permit) {
      const { id, events, reported, unmount } = await mount(native, custom);
      unmounts.push(unmount);
      const answered = new Deferred<readonly PermissionResource[]>();
      // The handler and `permit` must both be in place before the page's message is sent, or the
      // request would meet no answer. Here `grant` is itself the list of resources, so a refusal
      // shows as an empty list.
      native.answer(plugin, 'answerPermission', ({ grant }) => answered.resolve(grant as PermissionResource[]));
      events.permit = permit;
      send(native, id, { type: 'permission', requestId: 'p1', ...asked });
      return { granted: await answered.promise, reported };
    },
  };
}

/** The Android adapter over the host's own web views plugin: the page's request is the bridge's, the answer the app's. */
function androidOnHostSubject(): PermissionSubject {
  return {
    async ask(permit) {
      let webViews: SiteWebViewsPlugin | null = null;
      // The frames are the bridge's business; here a view is made and loaded with nothing in it.
      const created = new Deferred<void>();
      // Just the calls this test reaches are given, hence the cast; a call to any other bridge
      // method would throw.
      const bridge = {
        create: () => {
          created.resolve();
          return Promise.resolve();
        },
        loadUrl: () => Promise.resolve(),
        release: () => undefined,
      } as unknown as WebViewBridge;
      const phone = new HostNativeSide(android.native, (native, _screens, log) => {
        webViews = new SiteWebViewsPlugin({
          native,
          bridge: () => bridge,
          page: () => {
            throw new Error('No page in this test');
          },
          bundleSettings: siteTabWebViewSettings,
          back: () => undefined,
          log,
        });
        native.register(webViews.plugin());
      });
      // Registered before rendering, so the phone is disposed of even when a later step fails.
      unmounts.push(() => phone.dispose());
      const reported: unknown[] = [];
      const report = (error: unknown): void => {
        reported.push(error);
      };
      const layout = new LayoutTracker(android.custom.SiteWebViews, document, () => undefined, report);
      const facility = new AndroidWebViewFacility(android.custom.SiteWebViews, layout, report);
      const { container, unmount } = render(<facility.WebView settings={siteTabWebViewSettings} initialUrl="https://www.tarnvale.example/" pullToRefreshController={null} events={eventsAnswering(permit)} />);
      // Put in front, not behind: the list goes from [dispose] to [unmount, dispose], so the view
      // is released while the phone's native side still stands.
      unmounts.unshift(unmount);
      const id = container.querySelector('[data-site-web-view]')?.getAttribute('data-site-web-view') ?? '';
      // The view exists once the page's create call went through the native side to the browser.
      await act(() => created.promise);
      // The assignment happens inside a callback, which TypeScript does not follow: it would take
      // `webViews` to be null still, and the check below would leave nothing to call. The cast
      // restores the declared type.
      const plugin = webViews as SiteWebViewsPlugin | null;
      if (plugin === null) throw new Error('The web views plugin was not made');
      // The request enters where the bridge would hand it over, and the promise returned is the
      // answer itself, so no `Deferred` is needed for it.
      const answer = await plugin.permissionRequest(id, { origin: asked.origin, resources: [...asked.resources] });
      return { granted: answer === 'grant' ? asked.resources : [], reported };
    },
  };
}

describe.each(contractSubjects({ fake: fakeSubject, desktop: desktopSubject, android: androidSubject, androidOnHost: androidOnHostSubject }))('web view permission contract: $name', ({ make }) => {
  it.each<{ answer: string; permit: Permit; granted: readonly PermissionResource[] }>([
    { answer: 'a grant of everything asked', permit: (request) => Promise.resolve({ resources: request.resources, action: 'grant' }), granted: ['camera', 'microphone'] },
    { answer: 'a grant of part of it', permit: () => Promise.resolve({ resources: ['camera'], action: 'grant' }), granted: [] },
    { answer: 'a deny', permit: (request) => Promise.resolve({ resources: request.resources, action: 'deny' }), granted: [] },
  ])('$answer grants the page $granted', async ({ permit, granted }) => {
    // Keeps each request the app is asked, so the check below proves one call with the origin and
    // both resources intact, not merely the right outcome.
    const heard: PermissionRequest[] = [];
    const answer = await make().ask((request) => {
      heard.push(request);
      return permit(request);
    });
    expect(heard).toEqual([asked]);
    expect(answer).toEqual({ granted, reported: [] });
  });

  it('a failed answer grants nothing and is reported', async () => {
    const failure = new Error('no policy');
    // The rejection must not come out of `ask`: it ends as an empty grant, with the error in the
    // report once.
    expect(await make().ask(() => Promise.reject(failure))).toEqual({ granted: [], reported: [failure] });
  });
});
