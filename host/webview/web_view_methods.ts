// The page's web view and cookie methods, in the table shape of the other facilities.
import type { WebViewSettings } from '../../src/platform/web_view';
import type { MethodTable } from '../facilities/channel_methods';
import type { WebViewBridge } from './bridge';
import type { PageRelay } from './page_relay';

/** The web views and their cookies, answered by the bridge of the open window. */
export function webViewMethods({
  webViews,
  launchedWith,
  relay,
  log,
}: {
  readonly webViews: () => WebViewBridge;
  /** The settings Chromium was launched with; the page's own are compared with them once. */
  readonly launchedWith: WebViewSettings;
  readonly relay: PageRelay;
  readonly log: (line: string) => void;
}): MethodTable<'webView' | 'cookies'> {
  let settingsMismatchLogged = false;
  return {
    'cookies.get': ({ url }) => webViews().cookies(url),
    'webView.create': async ({ id, settings }) => {
      const differing = (Object.keys(launchedWith) as (keyof WebViewSettings)[]).filter(
        (key) => JSON.stringify(settings[key]) !== JSON.stringify(launchedWith[key]),
      );
      if (differing.length > 0 && !settingsMismatchLogged) {
        settingsMismatchLogged = true;
        log(`Web view ${id}: the host launched Chromium with other values of ${differing.join(', ')} than the page sends; the bundle's apply`);
      }
      await webViews().create(id);
      return null;
    },
    'webView.release': ({ id }) => {
      webViews().release(id);
      return null;
    },
    'webView.loadUrl': async ({ id, url }) => {
      await webViews().loadUrl(id, url);
      return null;
    },
    'webView.reload': async ({ id }) => {
      await webViews().reload(id);
      return null;
    },
    'webView.getUrl': ({ id }) => webViews().getUrl(id),
    'webView.goBack': ({ id }) => webViews().goBack(id),
    'webView.focus': async ({ id }) => {
      await webViews().focus(id);
      return null;
    },
    'webView.answer': ({ requestId, answer }) => {
      relay.answer(requestId, answer);
      return null;
    },
  };
}
