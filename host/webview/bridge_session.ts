// One bridge session: the shell page driven over its DevTools sessions. What it attaches (listeners,
// sessions, interception) is owned by a store of its own and released in reverse when it closes.
// Each part of the bridge is given only the few of these interfaces it uses.
import type { DevToolsSession } from '../devtools/connection';
import type { Page } from '../devtools/page';
import { errorText } from '../../src/platform/error_text';
import { DisposableStore, toDisposable } from '../disposable_store';
import type { BridgeNavigation, NavigationAnswer, WebViewBridgeEvent, WebViewFrameHandlers } from './bridge_contract';
import { canIgnoreError } from '../devtools/closed_targets';
import type { WebView } from './web_view_state';

/** The shell page and the DevTools sessions that drive it. */
export interface ShellSessions {
  readonly page: Page;
  /** The browser-wide session: requests, downloads, targets and permissions of every process. */
  readonly browserSession: DevToolsSession;
  /** The shell page's own session. */
  readonly pageSession: DevToolsSession;
  /** The browser context's id for browser-wide commands, when it has one. */
  readonly contextScope: { readonly browserContextId?: string };
}

/** What ends with the session. */
export interface SessionLifetime {
  /** Asked anew after each wait: a closed session hears and asks nothing more. */
  isClosed(): boolean;
  /** `release` runs once when the session closes, or at once when it has closed; a failure is logged as `what`. */
  own(what: string, release: () => void | Promise<void>): void;
}

/** How a part tells the app what happens in a web view, and logs what failed. */
export interface BridgeReports {
  emit(webViewId: string, event: WebViewBridgeEvent): void;
  /** Logs a failure, unless it only says that its target or session closed. */
  failed(what: string, error: unknown): void;
}

/** The app's decision on a navigation; a failing handler cancels. */
export interface NavigationDecisions {
  decide(view: WebView, navigation: BridgeNavigation): Promise<NavigationAnswer>;
}

/** What a session owns: released last owned first, and a failing release is logged, never thrown. */
class OwnedResources {
  private readonly store = new DisposableStore();

  constructor(private readonly reports: Pick<BridgeReports, 'failed'>) {}

  get isDisposed(): boolean {
    return this.store.isDisposed;
  }

  own(what: string, release: () => void | Promise<void>): void {
    const logged = async (): Promise<void> => {
      try {
        await release();
      } catch (error) {
        this.reports.failed(what, error);
      }
    };
    if (this.store.isDisposed) void logged();
    else this.store.add(toDisposable(logged));
  }

  /** Releases everything, last owned first. */
  dispose(): Promise<void> {
    return this.store.dispose();
  }
}

export class BridgeSession implements ShellSessions, SessionLifetime, BridgeReports, NavigationDecisions {
  private readonly resources = new OwnedResources(this);
  readonly contextScope: { readonly browserContextId?: string };

  constructor(
    readonly page: Page,
    readonly browserSession: DevToolsSession,
    readonly pageSession: DevToolsSession,
    readonly handlers: WebViewFrameHandlers,
    browserContextId: string | undefined,
  ) {
    this.contextScope = browserContextId === undefined ? {} : { browserContextId };
  }

  isClosed(): boolean {
    return this.resources.isDisposed;
  }

  own(what: string, release: () => void | Promise<void>): void {
    this.resources.own(what, release);
  }

  /** Releases what the session owns, last owned first; later events and questions go nowhere. */
  close(): Promise<void> {
    return this.resources.dispose();
  }

  emit(webViewId: string, event: WebViewBridgeEvent): void {
    if (!this.isClosed()) this.handlers.event(webViewId, event);
  }

  async decide(view: WebView, navigation: BridgeNavigation): Promise<NavigationAnswer> {
    try {
      return (await this.handlers.decideNavigation(view.id, navigation)) === 'allow' ? 'allow' : 'cancel';
    } catch (error) {
      this.failed(`the decision on ${navigation.url}`, error);
      return 'cancel';
    }
  }

  failed(what: string, error: unknown): void {
    if (canIgnoreError(error)) return;
    this.handlers.log(`Web view bridge: ${what} failed: ${errorText(error)}`);
  }
}
