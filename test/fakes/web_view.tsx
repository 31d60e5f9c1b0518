import { useEffect, useState, type ReactNode } from 'react';
import type { UnhandledErrors } from '../../src/platform/unhandled_errors';
import {
  NavigationDecision,
  type CookieStore,
  type Cookie,
  type DownloadStartRequest,
  type PermissionRequest,
  type PermissionResponse,
  type PullToRefreshController,
  type PullToRefreshSettings,
  type WebViewController,
  type WebViewEvents,
  type WebViewFacility,
  type WebViewProps,
} from '../../src/platform/web_view';
import { allowsNavigation, grantsPermission } from '../../src/platform/web/web_view_questions';
import { Scripted } from './scripted';

/** A page's events that do nothing but what `answers` sets: navigation goes on, permissions are denied. */
export function quietEvents(answers: Partial<WebViewEvents>): WebViewEvents {
  const ignore = (): void => undefined;
  return {
    onWebViewCreated: ignore,
    onLoadStart: ignore,
    onProgressChanged: ignore,
    onLoadStop: ignore,
    onReceivedError: ignore,
    onConsoleMessage: ignore,
    shouldOverrideUrlLoading: () => Promise.resolve(NavigationDecision.allow),
    onDownloadStartRequest: ignore,
    onUpdateVisitedHistory: ignore,
    onPermissionRequest: (request) => Promise.resolve({ resources: request.resources, action: 'deny' }),
    ...answers,
  };
}

/** A pull-to-refresh controller that counts how often refreshing was ended. */
export class FakePullToRefresh implements PullToRefreshController {
  endCount = 0;
  refreshing = false;
  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => void,
  ) {}
  /** The user pulls the page down. */
  pull(): void {
    this.refreshing = true;
    this.onRefresh();
  }
  endRefreshing(): Promise<void> {
    this.endCount += 1;
    this.refreshing = false;
    return Promise.resolve();
  }
}

/** The controller a fake web view hands out; records what the app asked of it. */
export class FakeWebViewController implements WebViewController {
  readonly loads: string[] = [];
  reloads = 0;
  readonly currentUrl = new Scripted<[], string | null>('webView.getUrl');
  readonly goBackOf = new Scripted<[], boolean>('webView.goBack');

  loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    return Promise.resolve();
  }
  reload(): Promise<void> {
    this.reloads += 1;
    return Promise.resolve();
  }
  getUrl(): Promise<string | null> {
    return this.currentUrl.call();
  }
  goBack(): Promise<boolean> {
    return this.goBackOf.call();
  }
  /** How many times the app gave this web view the keyboard. */
  focusRequests = 0;
  requestFocus(): Promise<void> {
    this.focusRequests += 1;
    return Promise.resolve();
  }
}

/** A download request as a page starts it, with defaults. */
export function aDownloadRequest(overrides: Partial<DownloadStartRequest> = {}): DownloadStartRequest {
  return {
    url: 'https://www.tarnvale.example/files/game.apk',
    suggestedFilename: null,
    userAgent: 'Mozilla/5.0 (Linux; Android 14) TarnvaleTest',
    contentDisposition: null,
    contentLength: -1,
    mimeType: 'application/vnd.android.package-archive',
    textEncodingName: null,
    ...overrides,
  };
}

/** One web view on screen: its props as last rendered, and its controller once created. */
export class FakeWebViewInstance {
  controller: FakeWebViewController | null = null;
  mounted = true;
  renders = 0;
  /** Addresses the main page went to after the app allowed them. */
  readonly visited: string[] = [];
  constructor(
    public props: WebViewProps,
    private readonly errors: UnhandledErrors,
  ) {}

  /**
   * A page navigates to `url`: the app decides, as on the devices, when its settings ask it to. A
   * rejected decision counts as cancel and its error goes to the unhandled-error handler.
   */
  async navigate(url: string, options: { readonly isForMainFrame?: boolean; readonly method?: string } = {}): Promise<NavigationDecision> {
    const isForMainFrame = options.isForMainFrame ?? true;
    const question = { url, method: options.method ?? 'GET', isForMainFrame };
    const allowed = await allowsNavigation(this.asked, question, (error) => this.errors.report(error));
    if (allowed && isForMainFrame) this.visited.push(url);
    return allowed ? NavigationDecision.allow : NavigationDecision.cancel;
  }

  private get asked(): { events: () => WebViewProps['events']; settings: () => WebViewProps['settings'] } {
    return { events: () => this.props.events, settings: () => this.props.settings };
  }

  /** A page starts a download; the web view hands it to the app instead of saving it. */
  startDownload(overrides: Partial<DownloadStartRequest> = {}): void {
    this.props.events.onDownloadStartRequest(aDownloadRequest(overrides));
  }

  /**
   * A page asks for resources and gets what the device gives: all of them when the app grants
   * every one, else none; a rejected answer denies and goes to the unhandled-error handler.
   */
  async askPermission(request: PermissionRequest): Promise<PermissionResponse> {
    const granted = await grantsPermission(this.asked, request, (error) => this.errors.report(error));
    return { resources: request.resources, action: granted ? 'grant' : 'deny' };
  }

  get events(): WebViewProps['events'] {
    return this.props.events;
  }

  /** The web view reports its creation. */
  create(): FakeWebViewController {
    const controller = new FakeWebViewController();
    this.controller = controller;
    this.props.events.onWebViewCreated(controller);
    return controller;
  }
}

export class FakeCookieStore implements CookieStore {
  readonly cookiesFor = new Scripted<[string], Cookie[]>('cookies.getCookies', () => []);
  getCookies(url: string): Promise<Cookie[]> {
    return this.cookiesFor.call(url);
  }
}

/** Web views that render a placeholder and let the test fire their events. */
export class FakeWebViewFacility implements WebViewFacility {
  readonly instances: FakeWebViewInstance[] = [];
  readonly cookies = new FakeCookieStore();
  readonly pullToRefreshControllers: FakePullToRefresh[] = [];

  constructor(private readonly errors: UnhandledErrors) {}

  /** The web view showing `initialUrl`. */
  instanceFor(initialUrl: string): FakeWebViewInstance {
    const instance = this.instances.find((candidate) => candidate.props.initialUrl === initialUrl && candidate.mounted);
    if (instance === undefined) throw new Error(`Fake device: no web view was created for ${initialUrl}`);
    return instance;
  }

  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => void): PullToRefreshController {
    const controller = new FakePullToRefresh(settings, onRefresh);
    this.pullToRefreshControllers.push(controller);
    return controller;
  }

  readonly WebView = (props: WebViewProps): ReactNode => <FakeWebView facility={this} props={props} />;

  /** @internal */
  get unhandledErrors(): UnhandledErrors {
    return this.errors;
  }

  /** @internal */
  register(instance: FakeWebViewInstance): void {
    this.instances.push(instance);
  }
}

function FakeWebView({ facility, props }: { facility: FakeWebViewFacility; props: WebViewProps }): ReactNode {
  const [instance] = useState(() => {
    const created = new FakeWebViewInstance(props, facility.unhandledErrors);
    facility.register(created);
    return created;
  });
  instance.props = props;
  instance.renders += 1;
  useEffect(
    () => () => {
      instance.mounted = false;
    },
    [instance],
  );
  return <div data-testid="web-view" data-initial-url={props.initialUrl} />;
}
