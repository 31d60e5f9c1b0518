// Carries the bridge's questions and reports to the shell page over the channel, and the page's
// answers back.
import type { HostEvent, HostEvents, WebViewAnswer } from '../../src/platform/desktop/protocol';
import type {
  BridgeDownload,
  RendererGone,
  BridgeNavigation,
  NavigationAnswer,
  PermissionAnswer,
  WebViewBridgeEvent,
  WebViewFrameHandlers,
} from './bridge_contract';
import type { PermissionResource } from '../../src/platform/web_view';

/** Sends an event to every connected page; answers how many received it. */
export type Broadcast = <E extends HostEvent>(event: E, payload: HostEvents[E]) => number;

export interface PageRelayOptions {
  readonly broadcast: Broadcast;
  readonly log: (line: string) => void;
  /** How long a navigation waits for the page's answer before it is cancelled. */
  readonly navigationTimeoutMs?: number;
  /** How long a permission request waits for the page's answer before it is denied. */
  readonly permissionTimeoutMs?: number;
}

interface PendingQuestion {
  readonly kind: 'navigation' | 'permission';
  readonly settle: (answer: WebViewAnswer | null) => void;
}

/** The load error a page whose renderer went shows as, as a browser tab tells it. */
export const rendererGoneError = { type: 'RenderProcessGone', description: "The page's renderer stopped" } as const;

export const defaultNavigationTimeoutMs = 10_000;
export const defaultPermissionTimeoutMs = 60_000;

/** The bridge's handlers, answered by the page. */
export class PageRelay implements WebViewFrameHandlers {
  private readonly pending = new Map<string, PendingQuestion>();
  private nextRequest = 1;
  private closed = false;

  constructor(private readonly options: PageRelayOptions) {}

  decideNavigation(webViewId: string, navigation: BridgeNavigation): Promise<NavigationAnswer> {
    return this.ask('navigation', this.options.navigationTimeoutMs ?? defaultNavigationTimeoutMs, `the navigation to ${navigation.url}`, (requestId) =>
      this.options.broadcast('webView.navigation', { requestId, id: webViewId, ...navigation }),
    ).then((answer) => (answer === 'allow' ? 'allow' : 'cancel'));
  }

  permissionRequest(webViewId: string, request: { origin: string; resources: PermissionResource[] }): Promise<PermissionAnswer> {
    return this.ask('permission', this.options.permissionTimeoutMs ?? defaultPermissionTimeoutMs, `the permission request of ${request.origin}`, (requestId) =>
      this.options.broadcast('webView.permission', { requestId, id: webViewId, origin: request.origin, resources: request.resources }),
    ).then((answer) => (answer === 'grant' ? 'grant' : 'deny'));
  }

  downloadRequested(webViewId: string, request: BridgeDownload): void {
    this.event(webViewId, { type: 'download', request: { ...request, textEncodingName: null } });
  }

  event(webViewId: string, event: WebViewBridgeEvent): void {
    this.options.broadcast('webView.event', { id: webViewId, event });
  }

  /** The tab shows its load error: the desktop's frame stays, and Retry loads the page in it again. */
  rendererGone(webViewId: string, gone: RendererGone): void {
    this.event(webViewId, { type: 'loadError', request: { url: gone.url ?? '', isForMainFrame: true }, error: rendererGoneError });
  }

  systemBack(webViewId: string): void {
    this.options.broadcast('system.back', { id: webViewId });
  }

  log(line: string): void {
    this.options.log(line);
  }

  /** The page's answer; one of the wrong kind counts as the refusing one, a late one is dropped. */
  answer(requestId: string, answer: WebViewAnswer): void {
    const question = this.pending.get(requestId);
    if (question === undefined) return;
    const fits = question.kind === 'navigation' ? answer === 'allow' || answer === 'cancel' : answer === 'grant' || answer === 'deny';
    question.settle(fits ? answer : null);
  }

  /** Every open question is refused; later ones are refused at once. */
  close(): void {
    this.closed = true;
    for (const question of [...this.pending.values()]) question.settle(null);
  }

  private ask(kind: PendingQuestion['kind'], timeoutMs: number, what: string, send: (requestId: string) => number): Promise<WebViewAnswer | null> {
    if (this.closed) return Promise.resolve(null);
    const requestId = String(this.nextRequest++);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.options.log(`Web view: no answer to ${what} within ${timeoutMs / 1000} s; refused`);
        settle(null);
      }, timeoutMs);
      const settle = (answer: WebViewAnswer | null): void => {
        if (!this.pending.delete(requestId)) return;
        clearTimeout(timer);
        resolve(answer);
      };
      this.pending.set(requestId, { kind, settle });
      // Nobody to ask: refused at once.
      if (send(requestId) === 0) settle(null);
    });
  }
}
