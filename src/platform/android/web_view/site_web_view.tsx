// The web view on Android: a transparent placeholder in the app's page with a native web view
// laid over it by the site web views plugin.
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { Cookie, CookieStore, PullToRefreshController, PullToRefreshSettings, WebViewFacility, WebViewProps } from '../../web_view';
import type { SiteWebViewsPlugin } from '../plugins/web_views';
import type { LayoutTracker } from './layout_tracker';
import { AndroidPullToRefresh } from './pull_to_refresh';
import { SiteWebViews } from './site_web_views';
import { fieldsOf, optionalText } from '../native_answers';

/**
 * Called once per facility, which keeps the result. React tells components apart by function
 * identity, so calling this during a render would remount the view and release its native one.
 */
function siteWebView(views: SiteWebViews, layout: LayoutTracker): ComponentType<WebViewProps> {
  return function SiteWebView(props: WebViewProps): ReactNode {
    const latest = useRef(props);
    // Refreshed on each render because the effect below does not rerun when props change; its
    // binding reads through this ref and so reaches the current handlers and settings.
    latest.current = props;
    const placeholder = useRef<HTMLDivElement>(null);
    const [id] = useState(() => views.newId());
    // The first address only: later renders never reload.
    const [initialUrl] = useState(props.initialUrl);
    useEffect(() => {
      const release = views.open(
        id,
        {
          events: () => latest.current.events,
          settings: () => latest.current.settings,
          // A controller of another class counts as none: open() then creates the native view with
          // pullToRefresh null.
          pull: () => {
            const controller = latest.current.pullToRefreshController;
            return controller instanceof AndroidPullToRefresh ? controller : null;
          },
        },
        initialUrl,
      );
      const element = placeholder.current;
      const untrack = element === null ? () => undefined : layout.track(id, element);
      // Undoes the setup in reverse, so the layout stops tracking the id before its native view is
      // released.
      return () => {
        untrack();
        release();
      };
    }, [id, initialUrl]);
    return (
      <div
        ref={placeholder}
        data-site-web-view={id}
        style={{ flex: 1, minHeight: 0, width: '100%', background: 'transparent', backgroundSize: '100% 100%' }}
      />
    );
  };
}

/** "a=1; b=2", the Cookie header CookieManager answers. */
export function parseCookieHeader(header: string | null): Cookie[] {
  if (header === null) return [];
  const cookies: Cookie[] = [];
  for (const part of header.split(';')) {
    const text = part.trim();
    if (text === '') continue;
    const equals = text.indexOf('=');
    // Splits at the first equals sign only, so "a=1; b=x=y" gives a with "1" and b with "x=y". A
    // part without one, such as "flag", becomes a value with an empty name.
    cookies.push(equals < 0 ? { name: '', value: text } : { name: text.slice(0, equals), value: text.slice(equals + 1) });
  }
  return cookies;
}

export class AndroidCookieStore implements CookieStore {
  constructor(private readonly plugin: Pick<SiteWebViewsPlugin, 'getCookies'>) {}

  async getCookies(url: string): Promise<Cookie[]> {
    return parseCookieHeader(optionalText(fieldsOf(await this.plugin.getCookies({ url }), 'getCookies').cookies, 'the cookies of a site view'));
  }
}

/** Site web views as native views over the app's page; cookies from the shared CookieManager. */
export class AndroidWebViewFacility implements WebViewFacility {
  readonly WebView: ComponentType<WebViewProps>;
  readonly cookies: CookieStore;

  constructor(
    plugin: SiteWebViewsPlugin,
    layout: LayoutTracker,
    private readonly reportError: (error: unknown) => void,
  ) {
    // One registry serves every view of this facility: it listens to the plugin once and routes
    // events by id, and its counter keeps those ids distinct.
    this.WebView = siteWebView(new SiteWebViews(plugin, reportError), layout);
    this.cookies = new AndroidCookieStore(plugin);
  }

  /**
   * The result has to be an AndroidPullToRefresh, since the component ignores other classes. Until
   * open() binds it to a view, its endRefreshing does nothing.
   */
  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => void): PullToRefreshController {
    return new AndroidPullToRefresh(settings, onRefresh, this.reportError);
  }
}
