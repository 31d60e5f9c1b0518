import type { ComponentType } from 'react';

/** Creation settings of an embedded web view; every field is one setting. */
export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  /** Percent. */
  readonly textZoom: number;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  /** 0 lets the web view choose. */
  readonly initialScale: number;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly cacheEnabled: boolean;
  /** LOAD_DEFAULT is -1. */
  readonly cacheMode: number;
  readonly incognito: boolean;
  readonly saveFormData: boolean;
  readonly geolocationEnabled: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  /** Null keeps the web view's own user agent. */
  readonly userAgent: string | null;
  readonly applicationNameForUserAgent: string | null;
  readonly hardwareAcceleration: boolean;
  readonly useHybridComposition: boolean;
  readonly offscreenPreRaster: boolean;
  readonly needInitialFocus: boolean;
  readonly transparentBackground: boolean;
  readonly disableDefaultErrorPage: boolean;
  readonly disableContextMenu: boolean;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly scrollbarFadingEnabled: boolean;
  /** SCROLLBARS_INSIDE_OVERLAY is 0. */
  readonly scrollBarStyle: number;
  /** 0 is the default position. */
  readonly verticalScrollbarPosition: number;
  /** IF_CONTENT_SCROLLS is 1. */
  readonly overScrollMode: number;
  /** OFF is 0. */
  readonly forceDark: number;
  /** PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING is 2. */
  readonly forceDarkStrategy: number;
  readonly algorithmicDarkeningAllowed: boolean;
  readonly defaultTextEncodingName: string;
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  /** Permissions policy (allow list) of embedded frames. */
  readonly iframeAllow: string;
  readonly iframeAllowFullscreen: boolean;
  /** Address schemes handled by the app itself. */
  readonly resourceCustomSchemes: readonly string[];
  readonly contentBlockers: readonly string[];
  /** Every navigation goes to `shouldOverrideUrlLoading` before it happens. */
  readonly useShouldOverrideUrlLoading: boolean;
  /** Downloads go to `onDownloadStartRequest` instead of being saved by the web view. */
  readonly useOnDownloadStart: boolean;
}

/** The decision on one navigation, in the web view's own numbers. */
export const NavigationDecision = { cancel: 0, allow: 1 } as const;
export type NavigationDecision = (typeof NavigationDecision)[keyof typeof NavigationDecision];

export interface NavigationRequest {
  /** The target address as the web view has it. */
  readonly url: string;
  readonly method: string;
}

export interface NavigationAction {
  readonly request: NavigationRequest;
  readonly isForMainFrame: boolean;
}

export interface DownloadStartRequest {
  readonly url: string;
  readonly suggestedFilename: string | null;
  readonly userAgent: string | null;
  readonly contentDisposition: string | null;
  /** Bytes; -1 when the server did not say. */
  readonly contentLength: number;
  readonly mimeType: string | null;
  readonly textEncodingName: string | null;
}

export type ConsoleMessageLevel = 'tip' | 'log' | 'warning' | 'error' | 'debug';

export interface ConsoleMessage {
  readonly message: string;
  readonly messageLevel: ConsoleMessageLevel;
}

export interface WebResourceRequest {
  readonly url: string;
  readonly isForMainFrame: boolean;
}

export interface WebResourceError {
  readonly type: string;
  readonly description: string;
}

/** Resources a page may ask for. */
export type PermissionResource = 'camera' | 'microphone' | 'geolocation' | 'protectedMediaId' | 'midiSysex';

export interface PermissionRequest {
  /** The requesting origin, e.g. "https://www.example.com". */
  readonly origin: string;
  readonly resources: readonly PermissionResource[];
}

export interface PermissionResponse {
  readonly resources: readonly PermissionResource[];
  readonly action: 'grant' | 'deny';
}

/** Whether `response` grants every resource that was asked for: a page gets all or nothing. */
export function grantsEveryResource(response: PermissionResponse, asked: readonly PermissionResource[]): boolean {
  return response.action === 'grant' && asked.every((resource) => response.resources.includes(resource));
}

/** Drives one web view; valid from its creation event until the web view is released. */
export interface WebViewController {
  /** Starts loading `url` with a plain request; does not wait for the load. */
  loadUrl(url: string): Promise<void>;
  /** Starts reloading the current page. */
  reload(): Promise<void>;
  /** The current page's address, or null. */
  getUrl(): Promise<string | null>;
  /** Goes one page back in this web view's own history; false (and nothing happens) at its start. */
  goBack(): Promise<boolean>;
  /**
   * Gives the keyboard to this web view, as a phone's view takes focus: a field of its next page
   * marked to take focus on load takes it. Does not wait for a load.
   */
  requestFocus(): Promise<void>;
}

export interface PullToRefreshSettings {
  readonly enabled: boolean;
  /** CSS colour of the spinning indicator. */
  readonly color: string;
}

/** The pull-down-to-reload gesture of one web view. */
export interface PullToRefreshController {
  /** Hides the spinning indicator. */
  endRefreshing(): Promise<void>;
}

/** The events of one web view; all run on the UI thread, in the order the web view sends them. */
export interface WebViewEvents {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(url: string | null): void;
  /** 0..100. */
  onProgressChanged(progress: number): void;
  onLoadStop(url: string | null): void;
  onReceivedError(request: WebResourceRequest, error: WebResourceError): void;
  onConsoleMessage(message: ConsoleMessage): void;
  /** A rejected answer counts as cancel; the web view hands its error to the unhandled-error handler. */
  shouldOverrideUrlLoading(action: NavigationAction): Promise<NavigationDecision>;
  onDownloadStartRequest(request: DownloadStartRequest): void;
  onUpdateVisitedHistory(url: string | null, isReload: boolean | null): void;
  /** A rejected answer counts as deny. */
  onPermissionRequest(request: PermissionRequest): Promise<PermissionResponse>;
}

export interface WebViewProps {
  readonly settings: WebViewSettings;
  /** Loaded once, when the web view is created; later renders never reload. */
  readonly initialUrl: string;
  readonly pullToRefreshController: PullToRefreshController | null;
  readonly events: WebViewEvents;
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
}

/** The cookies shared by every web view of the app. */
export interface CookieStore {
  /** The cookies that would be sent to `url`. May fail with an error. */
  getCookies(url: string): Promise<Cookie[]>;
}

/** The embedded web view facility. */
export interface WebViewFacility {
  /** The embedded web view; released by the facility when it leaves the screen. */
  readonly WebView: ComponentType<WebViewProps>;
  readonly cookies: CookieStore;
  /** A controller that the web view it is given to binds; `onRefresh` runs when the user pulls. */
  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => void): PullToRefreshController;
}
