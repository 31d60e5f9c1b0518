// What the bridge asks and tells: the handlers the host gives it, and their payloads.
import type { WebViewEventPayload } from '../../src/platform/desktop/protocol';
import type { NavigationQuestion } from '../../src/platform/web/web_view_events';
import type { DownloadStartRequest, PermissionResource, WebViewSettings } from '../../src/platform/web_view';

export type NavigationAnswer = 'allow' | 'cancel';
export type PermissionAnswer = 'grant' | 'deny';

export type BridgeNavigation = NavigationQuestion;

/** A download as the browser reports it: it knows no text encoding. */
export type BridgeDownload = Omit<DownloadStartRequest, 'textEncodingName'>;

/** What happens in a web view, in the order it happens; the page hears it as it is. */
export type WebViewBridgeEvent = WebViewEventPayload;

/** A web view's renderer went: the page it showed (null before its first), and whether it crashed or the system ended it. */
export interface RendererGone {
  readonly url: string | null;
  readonly didCrash: boolean;
}

export interface WebViewFrameHandlers {
  /** Every navigation of the web view's frame or a frame inside it, before it happens. */
  decideNavigation(webViewId: string, navigation: BridgeNavigation): Promise<NavigationAnswer>;
  /** A download the page started; the browser wrote nothing. */
  downloadRequested(webViewId: string, request: BridgeDownload): void;
  /** created, loadStart, progress (0..100, ending at 100), loadStop, loadError, console, historyUpdated, in order per web view. */
  event(webViewId: string, event: WebViewBridgeEvent): void;
  permissionRequest(webViewId: string, request: { origin: string; resources: PermissionResource[] }): Promise<PermissionAnswer>;
  /** The renderer of the web view's own frame ended; the frame shows nothing until the next load. */
  rendererGone(webViewId: string, gone: RendererGone): void;
  /** The user pressed a system back key (Escape, Alt+Left, the mouse back button) inside the web view. */
  systemBack(webViewId: string): void;
  /** A line for the debug log: a failure the bridge did not expect. */
  log(line: string): void;
}

export interface WebViewBridgeOptions {
  readonly handlers: WebViewFrameHandlers;
  /** The creation settings shared by every web view of the page. */
  readonly settings: WebViewSettings;
}
