// The protocol of the site web views plugin: native web views laid over the app's own web view,
// one per mounted site page, driven by id. Native: WebView, WebViewClient, WebChromeClient,
// DownloadListener, CookieManager, SwipeRefreshLayout.
import type { PluginListenerHandle } from '@capacitor/core';
import type { NavigationQuestion, PermissionQuestion, WebViewReport } from '../../web/web_view_events';
import type { PermissionResource, PullToRefreshSettings, WebViewSettings } from '../../web_view';

export const siteWebViewsPluginName = 'TarnvaleWebViews';

/** A rectangle of the app's web view, in CSS pixels from its top left corner. */
export interface ViewRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where one site web view is; null hides it (it keeps its page, history and timers). */
export interface SiteWebViewPlace {
  readonly id: string;
  readonly rect: ViewRect | null;
}

/** What happens in one site web view, in the order it happens: the shared reports and the phone's own. */
export type SiteWebViewEvent = { readonly id: string } & (
  | WebViewReport
  /**
   * A navigation the view has already cancelled, because `shouldOverrideUrlLoading` must answer at
   * once. Allowing it means loading `url` again with `bypassOnce`. Never sent for POST requests,
   * which that callback does not see, nor by a view created without `useShouldOverrideUrlLoading`,
   * which cancels nothing (the native side's navigation gate).
   */
  | ({ readonly type: 'navigation' } & NavigationQuestion)
  /** WebChromeClient.onPermissionRequest (or the geolocation prompt), held until `answerPermission`. */
  | ({ readonly type: 'permission' } & PermissionQuestion)
  /** The user pulled the page down past the threshold; the spinner turns until `endRefreshing`. */
  | { readonly type: 'refresh' }
  /**
   * WebViewClient.onRenderProcessGone: the view's renderer crashed (`didCrash`) or the system ended
   * it. The native side answered true and made the view anew under the same id, in place, with no
   * page; `reload` loads `url` (the page it showed; missing when none) again.
   */
  | { readonly type: 'renderProcessGone'; readonly url?: string | null; readonly didCrash: boolean }
);

export interface SiteWebViewsPlugin {
  /**
   * Makes the view with its creation settings; hidden until placed. Sends `created`. With
   * `settings.useShouldOverrideUrlLoading` false the view lets every navigation go on unasked.
   */
  create(options: { readonly id: string; readonly settings: WebViewSettings; readonly pullToRefresh: PullToRefreshSettings | null }): Promise<void>;
  /**
   * Places every view at once. Inside `covers` (the app's dialogs, menus and messages) the views
   * are clipped out and take no touches, so the app's layer shows through.
   */
  layout(options: { readonly places: readonly SiteWebViewPlace[]; readonly covers: readonly ViewRect[] }): Promise<void>;
  /**
   * `bypassOnce`: one check of exactly this address lets it through without an event, until the
   * view's next page start; a bypass not used by then expires.
   */
  loadUrl(options: { readonly id: string; readonly url: string; readonly bypassOnce: boolean }): Promise<void>;
  /** After `renderProcessGone`, loads the page the view showed then. */
  reload(options: { readonly id: string }): Promise<void>;
  /** `url` null or missing: the view has no page yet. */
  getUrl(options: { readonly id: string }): Promise<{ readonly url?: string | null }>;
  goBack(options: { readonly id: string }): Promise<{ readonly wentBack: boolean }>;
  /** View.requestFocus: the view takes the keyboard, and its page's autofocus field with it. */
  focus(options: { readonly id: string }): Promise<void>;
  /** `grant` empty denies the request. */
  answerPermission(options: { readonly requestId: string; readonly grant: readonly PermissionResource[] }): Promise<void>;
  endRefreshing(options: { readonly id: string }): Promise<void>;
  /** A still picture of the view as a data: URL, painted under the app's layers while they cover it. */
  snapshot(options: { readonly id: string }): Promise<{ readonly image: string }>;
  release(options: { readonly id: string }): Promise<void>;
  /** CookieManager.getCookie: the Cookie header the views would send to `url`; null or missing when none. */
  getCookies(options: { readonly url: string }): Promise<{ readonly cookies?: string | null }>;
  addListener(eventName: 'event', listener: (event: SiteWebViewEvent) => void): Promise<PluginListenerHandle>;
}

/** Method names of the protocol, as the native plugin declares them (`addListener` is a callback). */
export const siteWebViewsMethods = [
  'create',
  'layout',
  'loadUrl',
  'reload',
  'getUrl',
  'goBack',
  'focus',
  'answerPermission',
  'endRefreshing',
  'snapshot',
  'release',
  'getCookies',
] as const;
