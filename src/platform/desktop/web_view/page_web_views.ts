// The page's end of the host's web view bridge: each web view's frame is named by an id, the host
// reports and asks per id, and this registry turns that into the app's web view events.
import type { WebViewController, WebViewEvents, WebViewSettings } from '../../web_view';
import { dispatchReport } from '../../web/web_view_events';
import { allowsNavigation, grantsPermission } from '../../web/web_view_questions';
import type { HostCalls } from '../host_calls';
import type { HostEvents, WebViewAnswer, WebViewEventPayload } from '../protocol';
import type { DesktopPullToRefresh } from './pull_to_refresh';

/** What one mounted web view gives the registry; read anew at each event. */
export interface WebViewBinding {
  events(): WebViewEvents;
  settings(): WebViewSettings;
  pull(): DesktopPullToRefresh | null;
}

/** Loads and reloads go to the host, which drives that frame only. */
class BridgeController implements WebViewController {
  constructor(
    private readonly host: HostCalls,
    private readonly id: string,
  ) {}

  async loadUrl(url: string): Promise<void> {
    await this.host.call('webView.loadUrl', { id: this.id, url });
  }

  async reload(): Promise<void> {
    await this.host.call('webView.reload', { id: this.id });
  }

  getUrl(): Promise<string | null> {
    return this.host.call('webView.getUrl', { id: this.id });
  }

  goBack(): Promise<boolean> {
    return this.host.call('webView.goBack', { id: this.id });
  }

  async requestFocus(): Promise<void> {
    await this.host.call('webView.focus', { id: this.id });
  }
}

interface BoundWebView {
  readonly binding: WebViewBinding;
  readonly controller: BridgeController;
  /** Asks for the first address; null once asked. */
  initialLoad: (() => Promise<void>) | null;
}

export class PageWebViews {
  private readonly bound = new Map<string, BoundWebView>();
  private nextId = 1;

  constructor(
    private readonly host: HostCalls,
    private readonly reportError: (error: unknown) => void,
  ) {
    host.on('webView.event', ({ id, event }) => this.onEvent(id, event));
    host.on('webView.navigation', (payload) => this.onNavigation(payload));
    host.on('webView.permission', (payload) => this.onPermission(payload));
  }

  /** A name for a new web view's frame, unique in this page. */
  newId(): string {
    return `tarnvale-web-view-${String(this.nextId++)}`;
  }

  /**
   * Declares the rendered frame named `id` to the host and loads `initialUrl` once it is driven.
   * The result releases the web view; it waits for the declaration to settle first.
   */
  open(id: string, binding: WebViewBinding, initialUrl: string): () => void {
    const entry: BoundWebView = { binding, controller: new BridgeController(this.host, id), initialLoad: null };
    // Asked for before the app hears of the creation, so that a load the app asks for then wins.
    entry.initialLoad = () => {
      entry.initialLoad = null;
      return entry.controller.loadUrl(initialUrl);
    };
    this.bound.set(id, entry);
    const created = this.host.call('webView.create', { id, settings: binding.settings() }).then(
      async () => {
        if (this.bound.get(id) === entry) await entry.initialLoad?.();
      },
      (error: unknown) => this.reportError(error),
    );
    created.catch((error: unknown) => this.reportError(error));
    return () => {
      if (this.bound.get(id) === entry) this.bound.delete(id);
      void created.finally(() => this.host.call('webView.release', { id })).catch(() => undefined);
    };
  }

  private onEvent(id: string, event: WebViewEventPayload): void {
    const entry = this.bound.get(id);
    if (entry === undefined) return;
    if (event.type === 'pull') {
      entry.binding.pull()?.signal(event.phase, event.distance);
      return;
    }
    if (event.type === 'created') entry.initialLoad?.().catch((error: unknown) => this.reportError(error));
    dispatchReport(entry.binding, entry.controller, event, this.reportError);
  }

  private onNavigation(question: HostEvents['webView.navigation']): void {
    const entry = this.bound.get(question.id);
    // Another page's web view, or one just released: the host's time-out cancels it.
    if (entry === undefined) return;
    const decided = allowsNavigation(entry.binding, question, this.reportError).then(
      (allowed): WebViewAnswer => (allowed ? 'allow' : 'cancel'),
    );
    this.answer(question.requestId, decided);
  }

  private onPermission(question: HostEvents['webView.permission']): void {
    const entry = this.bound.get(question.id);
    if (entry === undefined) return;
    const decided = grantsPermission(entry.binding, question, this.reportError).then(
      (granted): WebViewAnswer => (granted ? 'grant' : 'deny'),
    );
    this.answer(question.requestId, decided);
  }

  private answer(requestId: string, decided: Promise<WebViewAnswer>): void {
    // An answer that cannot reach the host is refused there when its wait ends.
    void decided.then((answer) => this.host.call('webView.answer', { requestId, answer })).catch(() => undefined);
  }
}
