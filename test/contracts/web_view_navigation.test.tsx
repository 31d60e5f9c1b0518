// A page's navigation, as each web view facility lets it go on or not on the app's decision.
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { siteWebViewsPluginName as plugin } from '../../src/platform/android/plugins/web_views';
import type { WebViewAnswer } from '../../src/platform/desktop/protocol';
import { BridgeWebViewFacility } from '../../src/platform/desktop/web_view/bridge_web_view';
import { NavigationDecision, type NavigationAction, type WebViewEvents, type WebViewSettings } from '../../src/platform/web_view';
import { siteTabWebViewSettings } from '../../src/screens/web_view_settings';
import { loadAndroidPlugins } from '../android/fake_native';
import { mount, send } from '../android/web_view_harness';
import { FakeDebugLog, FakeUnhandledErrors } from '../fakes/basics';
import { Deferred } from '../fakes/scripted';
import { FakeWebViewFacility, quietEvents } from '../fakes/web_view';
import { ScriptedHost } from './scripted_host';
import { contractSubjects } from './subjects';

const android = await loadAndroidPlugins();
const asked = 'https://www.tarnvale.example/games';
/** Asked after the navigation under test and always allowed: once it went on, the first was settled. */
const marker = 'https://www.tarnvale.example/marker';
/**
 * A rejected promise is a third outcome next to allow and cancel; the failed-decision test depends
 * on it.
 */
type Decide = (action: NavigationAction) => Promise<NavigationDecision>;

interface NavigationSubject {
  /** The page goes to `asked`, then to `marker`; the addresses that went on, in order, what the app was asked, what was reported. */
  navigate(decide: Decide, settings?: Partial<WebViewSettings>): Promise<{ readonly wentOn: string[]; readonly heard: string[]; readonly reported: unknown[] }>;
}

function eventsDeciding(decide: Decide, heard: string[]): WebViewEvents {
  return quietEvents({
    shouldOverrideUrlLoading: (action) => {
      // Joins method, address and main-frame flag into one string, in the form that the expected
      // list further down uses.
      heard.push(`${action.request.method} ${action.request.url} ${String(action.isForMainFrame)}`);
      // The marker is answered here and never reaches the test's decide function, so that function
      // rules on the first navigation alone. Both are recorded before this choice.
      return action.request.url === marker ? Promise.resolve(NavigationDecision.allow) : decide(action);
    },
  });
}

const unmounts: (() => void)[] = [];
afterEach(() => {
  // Views are unmounted before the native side is reset, so whatever they call while unmounting
  // still meets the answers scripted for them. splice(0) also empties the list for the next test.
  for (const unmount of unmounts.splice(0)) unmount();
  android.native.reset();
});

function fakeSubject(): NavigationSubject {
  return {
    async navigate(decide, settings) {
      const errors = new FakeUnhandledErrors(new FakeDebugLog());
      const facility = new FakeWebViewFacility(errors);
      const heard: string[] = [];
      const first = 'https://www.tarnvale.example/';
      // The test's settings are spread last and so win over the site tab's, which is how the final
      // suite turns the question off.
      const { unmount } = render(<facility.WebView settings={{ ...siteTabWebViewSettings, ...settings }} initialUrl={first} pullToRefreshController={null} events={eventsDeciding(decide, heard)} />);
      unmounts.push(unmount);
      // The instance is found by the address it was first given, so the view has to be rendered
      // before this.
      const view = facility.instanceFor(first);
      // Awaited, so this navigation is settled before the marker starts.
      await view.navigate(asked);
      await view.navigate(marker);
      // The expected lists do not contain the first address, so visited has to hold the
      // navigations without the initial load.
      return { wentOn: view.visited, heard, reported: errors.reported };
    },
  };
}

function desktopSubject(): NavigationSubject {
  return {
    async navigate(decide, settings) {
      // One pending answer for each request made below: r1 belongs to the address under test and
      // r2 to the marker.
      const answers = new Map<string, Deferred<WebViewAnswer>>([
        ['r1', new Deferred()],
        ['r2', new Deferred()],
      ]);
      const host = new ScriptedHost({
        'webView.create': () => null,
        'webView.loadUrl': () => null,
        'webView.release': () => null,
        'webView.answer': ({ requestId, answer }) => {
          // The facility's verdict comes back as a call to the host. Resolving the matching
          // promise wakes the loop below, and an unknown request id is ignored.
          answers.get(requestId)?.resolve(answer);
          return null;
        },
      });
      const reported: unknown[] = [];
      const heard: string[] = [];
      const facility = new BridgeWebViewFacility(host, (error) => reported.push(error));
      const { container, unmount } = render(
        <facility.WebView settings={{ ...siteTabWebViewSettings, ...settings }} initialUrl="https://www.tarnvale.example/" pullToRefreshController={null} events={eventsDeciding(decide, heard)} />,
      );
      unmounts.push(unmount);
      // The emitted events must carry this view's id, which is read from the name of its iframe.
      const id = container.querySelector('iframe')?.name ?? '';
      const wentOn: string[] = [];
      for (const [requestId, url] of [['r1', asked], ['r2', marker]] as const) {
        // Plays the host asking about a navigation. act applies any React updates this triggers
        // before the test goes on.
        act(() => host.emit('webView.navigation', { id, requestId, url, method: 'GET', isForMainFrame: true }));
        // Waits for one verdict before asking the next question. With a cancel, r1 adds nothing
        // and r2 adds the marker, so the list is the marker alone. With the question turned off,
        // the event is still sent and the facility has to answer allow by itself.
        if ((await answers.get(requestId)?.promise) === 'allow') wentOn.push(url);
      }
      return { wentOn, heard, reported };
    },
  };
}

function androidSubject(): NavigationSubject {
  const { native, custom } = android;
  return {
    async navigate(decide, settings) {
      const { id, events, reported, unmount } = await mount(native, custom, settings === undefined ? {} : { settings });
      unmounts.push(unmount);
      const heard: string[] = [];
      const deciding = eventsDeciding(decide, heard);
      // A newer navigation drops a late allow, so the marker goes only once the first one is settled.
      const settled = new Deferred<boolean>();
      // Replaces the harness's decision so that the test can watch the same promise the view
      // receives.
      events.decide = (action) => {
        const decision = deciding.shouldOverrideUrlLoading(action);
        // The second callback turns a rejection into false; without it, a failed decision would
        // leave the wait below hanging. The original promise is returned unchanged, so the view
        // still sees the failure and can report it.
        if (action.request.url === asked) decision.then((answer) => settled.resolve(answer === NavigationDecision.allow), () => settled.resolve(false));
        return decision;
      };
      // The view cancelled the navigation and asked; one that goes on is loaded again with the bypass.
      const wentOn: string[] = [];
      // Created before any navigation is sent, so a load that comes early still finds its promise
      // to resolve.
      const loaded = new Map([asked, marker].map((url) => [url, new Deferred<void>()]));
      native.answer(plugin, 'loadUrl', ({ url, bypassOnce }) => {
        // A load without the bypass, such as an ordinary first load, is not a navigation that was
        // allowed to go on, so it is left out of the list.
        if (bypassOnce !== true) return;
        wentOn.push(String(url));
        loaded.get(String(url))?.resolve();
      });
      send(native, id, { type: 'navigation', url: asked, method: 'GET', isForMainFrame: true });
      // After an allow, this waits until the address has been loaded again. After a cancel or a
      // failure no such load is due, and waiting for one would never end.
      if (await settled.promise) await loaded.get(asked)?.promise;
      send(native, id, { type: 'navigation', url: marker, method: 'GET', isForMainFrame: true });
      // The marker is always allowed, so its load is the signal that the run is complete.
      await loaded.get(marker)?.promise;
      return { wentOn, heard, reported };
    },
  };
}

/**
 * The same two questions are expected whatever the decision, because a cancelled or failed
 * navigation was still asked about.
 */
const asks = [`GET ${asked} true`, `GET ${marker} true`];

describe.each(
  contractSubjects({
    fake: fakeSubject,
    desktop: desktopSubject,
    android: androidSubject,
    androidOnHost: { none: "the host's site views are Chromium frames: their navigation questions run against Chromium in test/host/phone/web_views.test.ts" },
  }),
)('web view navigation contract: $name', ({ make }) => {
  it.each<{ decision: string; decide: Decide; wentOn: string[] }>([
    { decision: 'allow', decide: () => Promise.resolve(NavigationDecision.allow), wentOn: [asked, marker] },
    { decision: 'cancel', decide: () => Promise.resolve(NavigationDecision.cancel), wentOn: [marker] },
  ])('a navigation the app decides to $decision', async ({ decide, wentOn }) => {
    // A cancel is an ordinary answer, so the reported list has to stay empty for both decisions.
    expect(await make().navigate(decide)).toEqual({ wentOn, heard: asks, reported: [] });
  });

  it('a failed decision cancels the navigation and is reported', async () => {
    const failure = new Error('policy broke');
    // The failure counts as a cancel for that navigation only: the marker still goes on
    // afterwards, and the very error the app raised is reported once.
    expect(await make().navigate(() => Promise.reject(failure))).toEqual({ wentOn: [marker], heard: asks, reported: [failure] });
  });
});

/**
 * Used for both Android builds. An entry without a maker function adds no row, so the suite below
 * runs for the fake and the desktop alone.
 */
const nothingAsks = { none: 'on Android a view created without the question is never stopped by the native side: nothing asks' };
describe.each(contractSubjects({ fake: fakeSubject, desktop: desktopSubject, android: nothingAsks, androidOnHost: nothingAsks }))('web view navigation contract, the app not deciding: $name', ({ make }) => {
  it('lets every navigation go on without asking', async () => {
    // The decision would cancel if it were consulted, so seeing the first address go on shows that
    // the setting kept the question from being asked.
    const answer = await make().navigate(() => Promise.resolve(NavigationDecision.cancel), { useShouldOverrideUrlLoading: false });
    expect(answer).toEqual({ wentOn: [asked, marker], heard: [], reported: [] });
  });
});
