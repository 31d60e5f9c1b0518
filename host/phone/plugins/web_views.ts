// TarnvaleWebViews: site web views as native views over the app's page. The host's web view bridge
// drives their frames; this plugin places them in the native layer and answers as the Android
// plugin must: navigations are cancelled at once and asked about by event, the one-time bypass
// lets the app's reload through.
import type { Page } from '../../devtools/page';
import type { SiteWebViewEvent, SiteWebViewPlace, ViewRect } from '../../../src/platform/android/plugins/web_views';
import { siteWebViewsPluginName, type SiteWebViewsPlugin as SiteWebViewsProtocol } from '../../../src/platform/android/plugins/web_views';
import { frameAttributes } from '../../../src/platform/web/frame_attributes';
import { refreshThreshold } from '../../../src/platform/web/pull_threshold';
import type { PermissionResource, PullToRefreshSettings, WebViewSettings } from '../../../src/platform/web_view';
import type { WebViewBridge } from '../../webview/bridge';
import type { BridgeDownload, BridgeNavigation, NavigationAnswer, PermissionAnswer, RendererGone, WebViewBridgeEvent, WebViewFrameHandlers } from '../../webview/bridge_contract';
import { defaultPermissionTimeoutMs } from '../../webview/page_relay';
import { normalized } from '../../webview/web_view_state';
import { NavigationGate } from '../navigation_gate';
import { NativeRejection, nativePlugin, onUiThread, type HandedOff, type NativeOptions, type NativePlugin, type NativeSide } from '../native_side';
import { isCovered } from '../page/visible_parts';
import { flag, object, rejecting, text } from './options';

interface ViewState {
  readonly settings: WebViewSettings;
  readonly pull: PullToRefreshSettings | null;
  refreshing: boolean;
  /** Its one-time bypass. */
  readonly gate: NavigationGate;
  rect: ViewRect | null;
  covered: boolean;
  /** The picture taken as covers came over the view. */
  picture: string | null;
  /** Asked to take the keyboard while hidden: it does once it is placed on the screen. */
  focusWanted: boolean;
}

export interface WebViewsParts {
  readonly native: NativeSide;
  readonly bridge: () => WebViewBridge;
  readonly page: () => Page;
  /** The settings Chromium was started with. */
  readonly bundleSettings: WebViewSettings;
  /** The system back action from inside a site view. */
  readonly back: () => void;
  readonly log: (line: string) => void;
}

/** `runOnUiThread`: a web view is touched on the UI thread only, and its failures reject the call. */
function onUi<T>(work: () => Promise<T>): HandedOff<T> {
  return onUiThread(() => rejecting(work));
}

function isRect(value: unknown): value is ViewRect {
  if (typeof value !== 'object' || value === null) return false;
  const rect = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((key) => typeof rect[key] === 'number' && Number.isFinite(rect[key]));
}

function places(options: NativeOptions): { places: SiteWebViewPlace[]; covers: ViewRect[] } {
  const { places: given, covers } = options;
  if (!Array.isArray(given) || !Array.isArray(covers)) throw new NativeRejection('Must provide places and covers as lists');
  const checked = given.map((place: unknown) => {
    const entry = (place ?? {}) as Record<string, unknown>;
    if (typeof entry.id !== 'string' || !(entry.rect === null || isRect(entry.rect))) throw new NativeRejection('Every place needs an id and a rectangle or null');
    return { id: entry.id, rect: entry.rect };
  });
  if (!covers.every(isRect)) throw new NativeRejection('Every cover must be a rectangle');
  return { places: checked, covers };
}

/** Schemes Android asks about inside frames; http and https load there without a question. */
function isAskedInFrame(url: string): boolean {
  return !/^https?:/i.test(url);
}

export class SiteWebViewsPlugin implements WebViewFrameHandlers {
  private readonly views = new Map<string, ViewState>();
  private readonly permissionWaits = new Map<string, (grant: readonly string[]) => void>();
  private nextPermission = 1;
  private covers: readonly ViewRect[] = [];
  /** Layouts are applied one after another, in the order the page sent them. */
  private layouts: Promise<void> = Promise.resolve();
  private settingsMismatchLogged = false;

  constructor(private readonly parts: WebViewsParts) {}

  plugin(): NativePlugin {
    return nativePlugin<SiteWebViewsProtocol>(siteWebViewsPluginName, {
      // Every touch of a view is posted to the UI thread; the plugin thread goes on at once.
      create: (options) => onUi(() => this.create(options)),
      layout: (options) => onUi(() => this.layout(options)),
      loadUrl: (options) =>
        onUi(async () => {
          const id = text(options, 'id');
          const url = text(options, 'url');
          const view = this.view(id);
          if (flag(options, 'bypassOnce')) view.gate.allowOnce(normalized(url));
          await this.parts.bridge().loadUrl(id, url);
        }),
      // After its renderer went, the view made anew loads the page it showed then.
      reload: (options) => onUi(() => this.parts.bridge().reload(text(options, 'id'))),
      getUrl: (options) => onUi(async () => ({ url: await this.parts.bridge().getUrl(text(options, 'id')) })),
      goBack: (options) => onUi(async () => ({ wentBack: await this.parts.bridge().goBack(text(options, 'id')) })),
      focus: (options) =>
        onUi(async () => {
          const id = text(options, 'id');
          const view = this.view(id);
          // Placed in the layout's order: a view the app shows with this request is not on the screen yet.
          await this.layouts;
          view.focusWanted = view.rect === null;
          if (!view.focusWanted) await this.parts.bridge().focus(id);
        }),
      answerPermission: (options) => {
        const grant = options.grant;
        if (!Array.isArray(grant) || !grant.every((entry) => typeof entry === 'string')) throw new NativeRejection('Must provide grant as a list of resources');
        this.permissionWaits.get(text(options, 'requestId'))?.(grant);
      },
      endRefreshing: (options) =>
        onUi(async () => {
          const id = text(options, 'id');
          const view = this.view(id);
          if (!view.refreshing) return;
          view.refreshing = false;
          await this.parts.native.runLayer({ op: 'refreshing', id, on: false });
        }),
      // The plugin thread waits for the picture the UI thread draws and encodes it: it holds the calls behind it.
      snapshot: (options) => rejecting(() => this.snapshot(text(options, 'id'))),
      release: (options) =>
        onUi(async () => {
          const id = text(options, 'id');
          this.views.delete(id);
          this.parts.bridge().release(id);
          await this.parts.native.runLayer({ op: 'release', id });
        }),
      /** CookieManager.getCookie, which any thread may call: one Cookie header, or null. */
      getCookies: (options) =>
        rejecting(async () => {
          const cookies = await this.parts.bridge().cookies(text(options, 'url'));
          return { cookies: cookies.length === 0 ? null : cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ') };
        }),
    });
  }

  // The bridge's handlers, answered as the Android plugin's WebViewClient and WebChromeClient do.

  /** shouldOverrideUrlLoading: it must answer at once, so it cancels and asks the app by event. */
  decideNavigation(webViewId: string, navigation: BridgeNavigation): Promise<NavigationAnswer> {
    const view = this.views.get(webViewId);
    if (view === undefined) return Promise.resolve('cancel');
    // Android asks nothing of POST requests, of views made without the question, nor of web pages inside frames.
    if (!view.settings.useShouldOverrideUrlLoading || navigation.method.toUpperCase() !== 'GET') return Promise.resolve('allow');
    if (!navigation.isForMainFrame && !isAskedInFrame(navigation.url)) return Promise.resolve('allow');
    if (navigation.isForMainFrame && !view.gate.cancels(normalized(navigation.url))) return Promise.resolve('allow');
    this.emit({ id: webViewId, type: 'navigation', url: navigation.url, method: navigation.method, isForMainFrame: navigation.isForMainFrame });
    return Promise.resolve('cancel');
  }

  downloadRequested(webViewId: string, request: BridgeDownload): void {
    this.emit({ id: webViewId, type: 'download', request: { ...request, textEncodingName: null } });
  }

  event(webViewId: string, event: WebViewBridgeEvent): void {
    const view = this.views.get(webViewId);
    if (event.type === 'pull') {
      if (view !== undefined) this.pulled(webViewId, view, event.phase, event.distance);
      return;
    }
    if (event.type === 'loadStart' && view !== undefined) view.gate.pageStarted();
    this.emit({ id: webViewId, ...event });
  }

  /** onPermissionRequest: held until the app answers (denied after a minute without one). */
  permissionRequest(webViewId: string, request: { origin: string; resources: PermissionResource[] }): Promise<PermissionAnswer> {
    const requestId = `permission-${String(this.nextPermission++)}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle([]), defaultPermissionTimeoutMs);
      const settle = (grant: readonly string[]): void => {
        if (!this.permissionWaits.delete(requestId)) return;
        clearTimeout(timer);
        // The bridge grants a request whole: a partial grant refuses it.
        resolve(request.resources.length > 0 && request.resources.every((resource) => grant.includes(resource)) ? 'grant' : 'deny');
      };
      this.permissionWaits.set(requestId, settle);
      this.emit({ id: webViewId, type: 'permission', requestId, origin: request.origin, resources: request.resources });
    });
  }

  /** onRenderProcessGone: it answers true (the app lives on), and the page hears of it. */
  rendererGone(webViewId: string, gone: RendererGone): void {
    if (!this.views.has(webViewId)) return;
    this.parts.log(`Web view ${webViewId}: its renderer ${gone.didCrash ? 'crashed' : 'was ended'}; the view is made anew`);
    this.emit({ id: webViewId, type: 'renderProcessGone', url: gone.url, didCrash: gone.didCrash });
  }

  systemBack(): void {
    this.parts.back();
  }

  log(line: string): void {
    this.parts.log(line);
  }

  /** Open questions are refused; the bridge stops waiting. */
  close(): void {
    for (const settle of [...this.permissionWaits.values()]) settle([]);
  }

  /** The app's page started anew: its views went with the old one. */
  pageStarted(): void {
    this.close();
    this.views.clear();
    this.covers = [];
  }

  private emit(event: SiteWebViewEvent): void {
    this.parts.native.notify(siteWebViewsPluginName, 'event', event);
  }

  private view(id: string): ViewState {
    const view = this.views.get(id);
    if (view === undefined) throw new NativeRejection(`No web view ${id}`);
    return view;
  }

  private async create(options: NativeOptions): Promise<void> {
    const id = text(options, 'id');
    if (this.views.has(id)) throw new NativeRejection(`A web view ${id} exists already`);
    const settings = object(options, 'settings') as unknown as WebViewSettings;
    const pullOption = options.pullToRefresh;
    const pull = pullOption === null || pullOption === undefined ? null : (object(options, 'pullToRefresh') as unknown as PullToRefreshSettings);
    this.logSettingsMismatch(id, settings);
    const gate = new NavigationGate(settings.useShouldOverrideUrlLoading);
    this.views.set(id, { settings, pull, refreshing: false, gate, rect: null, covered: false, picture: null, focusWanted: false });
    try {
      await this.parts.native.runLayer({ op: 'create', id, attributes: frameAttributes(settings), spinnerColor: pull?.color ?? null });
      await this.parts.bridge().create(id);
    } catch (error) {
      this.views.delete(id);
      throw error;
    }
  }

  private logSettingsMismatch(id: string, settings: WebViewSettings): void {
    const bundle = this.parts.bundleSettings;
    const differing = (Object.keys(bundle) as (keyof WebViewSettings)[]).filter((key) => JSON.stringify(settings[key]) !== JSON.stringify(bundle[key]));
    if (differing.length === 0 || this.settingsMismatchLogged) return;
    this.settingsMismatchLogged = true;
    this.parts.log(`Web view ${id}: the host launched Chromium with other values of ${differing.join(', ')} than the page sends; the bundle's apply`);
  }

  private layout(options: NativeOptions): Promise<void> {
    const given = places(options);
    const next = this.layouts.then(() => this.applyLayout(given.places, given.covers));
    this.layouts = next.catch(() => undefined);
    return next;
  }

  private async applyLayout(given: readonly SiteWebViewPlace[], covers: readonly ViewRect[]): Promise<void> {
    // A view the covers come over is pictured first, whole, as it still shows.
    for (const place of given) {
      const view = this.views.get(place.id);
      if (view === undefined) continue;
      const covered = place.rect !== null && isCovered(place.rect, covers);
      if (covered && !view.covered && view.rect !== null && !isCovered(view.rect, this.covers)) view.picture = await this.picture(view.rect);
      if (!covered) view.picture = null;
      view.covered = covered;
      view.rect = place.rect;
    }
    this.covers = covers;
    await this.parts.native.runLayer({ op: 'layout', places: given, covers });
    // As a view focused while gone takes focus when it becomes visible.
    for (const place of given) {
      const view = this.views.get(place.id);
      if (view?.focusWanted !== true || place.rect === null) continue;
      view.focusWanted = false;
      await this.parts.bridge().focus(place.id);
    }
  }

  /** View.draw into a bitmap: the view as it is, whatever covers it. */
  private async snapshot(id: string): Promise<{ image: string }> {
    await this.layouts;
    const view = this.view(id);
    if (view.picture !== null) return { image: view.picture };
    if (view.rect === null) throw new NativeRejection(`The web view ${id} is not on the screen`);
    await this.parts.native.runLayer({ op: 'unclip', id });
    try {
      await this.painted(id);
      view.picture = await this.picture(view.rect);
    } finally {
      await this.parts.native.runLayer({ op: 'layout', places: [{ id, rect: view.rect }], covers: this.covers });
    }
    return { image: view.picture };
  }

  /**
   * A view just shown has not painted yet (Chromium does not draw a hidden frame): one frame of its
   * own, or at most a fifth of a second where its page's clock stands still.
   */
  private async painted(id: string): Promise<void> {
    const frame = this.parts.page().frame({ name: id });
    if (frame === null) return;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, 200);
    });
    const drawn = frame.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null))))').then(
      () => undefined,
      (error: unknown) => this.parts.log(`Web view ${id}: waiting for its paint: ${String(error)}`),
    );
    await Promise.race([drawn, bound]);
    clearTimeout(timer);
  }

  private async picture(rect: ViewRect): Promise<string> {
    const png = await this.parts.page().screenshot(rect);
    return `data:image/png;base64,${png.toString('base64')}`;
  }

  private pulled(id: string, view: ViewState, phase: 'move' | 'release' | 'cancel', distance: number): void {
    if (phase !== 'release' || distance < refreshThreshold || view.pull?.enabled !== true || view.refreshing) return;
    view.refreshing = true;
    this.parts.native.runLayer({ op: 'refreshing', id, on: true }).catch((error: unknown) => this.parts.log(`Web view ${id}: the spinner: ${String(error)}`));
    this.emit({ id, type: 'refresh' });
  }
}
