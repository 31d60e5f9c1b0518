import { Box, LinearProgress } from '@mui/material';
import type { ReactNode } from 'react';
import type {
  ConsoleMessage,
  DownloadStartRequest,
  PermissionRequest,
  PermissionResponse,
  PullToRefreshController,
  WebViewController,
  WebViewEvents,
  WebViewSettings,
} from '../platform/web_view';
import { DownloadProvider } from '../providers/download_provider';
import { NavigationProvider, type SiteTabPage } from '../providers/navigation_provider';
import { Palette } from '../theme';
import type { ScreenContext } from '../toolkit/app_context';
import { useScreenContext } from '../toolkit/app_context';
import { unawaited } from '../toolkit/errors';
import type { IdentityHandle } from '../toolkit/identity_handle';
import { ScreenState, useScreenState } from '../toolkit/screen_state';
import { DownloadStart, type DownloadHeaders } from './download_request';
import { downloadsTabIndex } from './main_screen_tabs';
import { decideNavigation, type AddressParts } from './navigation_policy';
import { handlePermissionRequest } from './permission_policy';
import { siteTabWebViewSettings } from './web_view_settings';
import { BlockedLinkNotice } from './webview_screen_blocked';
import { isLoadAbandoned, LoadErrorView, loadFailureReason, type LoadFailure } from './webview_screen_error';

let nextWebViewKey = 0;

/** One console message of a page as a single debug line. */
function consoleLine(message: ConsoleMessage): string {
  return `Console [${message.messageLevel}]: ${message.message.replace(/\r?\n/g, ' | ')}`;
}

/** One site tab: its web view, the load progress and the pull-to-refresh. */
export class WebviewScreenState extends ScreenState implements SiteTabPage {
  /** Keeps the same web view across rebuilds. */
  readonly webViewKey = `web-view-${String((nextWebViewKey += 1))}`;
  webViewController: WebViewController | null = null;
  readonly webViewSettings: WebViewSettings = siteTabWebViewSettings;
  pullToRefreshController: PullToRefreshController | null = null;
  /** 0.0 to 1.0. */
  progress = 0.0;

  private readonly downloads: DownloadStart;
  /** The latest address asked for before the web view existed; loaded once it does. */
  private pendingUrl: string | null = null;
  /** The main-frame load that failed, shown instead of the page until the next load starts. */
  loadFailure: LoadFailure | null = null;
  private readonly blockedLinks: BlockedLinkNotice;

  /** The web view's events; one object for the life of the tab. */
  readonly events: WebViewEvents;

  constructor(
    private readonly context: ScreenContext,
    readonly initialUrl: string,
  ) {
    super();
    this.downloads = new DownloadStart({
      platform: context.platform,
      messenger: context.messenger,
      isMounted: () => this.mounted,
      currentPageUrl: () => this.webViewController?.getUrl() ?? Promise.resolve(null),
      showDownloadsTab: () => context.holders.read(NavigationProvider).setIndex(downloadsTabIndex),
      reloadDownloadList: () => context.holders.read(DownloadProvider).loadTasks(),
    });
    const { platform } = context;
    this.blockedLinks = new BlockedLinkNotice(platform.clock, context.messenger);
    this.events = {
      onWebViewCreated: (controller) => {
        this.webViewController = controller;
        const pending = this.pendingUrl;
        this.pendingUrl = null;
        if (pending !== null) this.loadUrl(pending);
      },
      onLoadStart: () => {
        // Progress reports follow; a failure shown before belongs to the earlier load.
        if (this.loadFailure === null) return;
        this.loadFailure = null;
        this.rebuild();
      },
      onProgressChanged: (value) => {
        if (value === 100) this.endRefreshing();
        this.progress = value / 100;
        this.rebuild();
      },
      onLoadStop: () => this.endRefreshing(),
      onReceivedError: (request, error) => {
        this.endRefreshing();
        if (!request.isForMainFrame || isLoadAbandoned(error)) return;
        this.loadFailure = { url: request.url, reason: loadFailureReason(error), code: error.description };
        this.rebuild();
      },
      onConsoleMessage: (message) => platform.log.print(consoleLine(message)),
      shouldOverrideUrlLoading: (action) =>
        // Only the page itself tells of a blocked link; frames inside it block quietly.
        decideNavigation(action, platform, action.isForMainFrame ? (address) => this.onLinkBlocked(address) : undefined),
      onDownloadStartRequest: (request) => unawaited(platform.errors, this.handleDownloadRequest(request)),
      onUpdateVisitedHistory: () => {
        // Nothing to do.
      },
      onPermissionRequest: (request) => this.handlePermissionRequest(request),
    };
  }

  protected override setUp(): void {
    this.pullToRefreshController = this.context.platform.webView.createPullToRefreshController(
      { enabled: true, color: Palette.accent },
      () => this.onRefresh(),
    );
  }

  protected override tearDown(): void {
    this.downloads.cancelPendingReloads();
  }

  /** Loads `url` in this tab; ignored until the web view reports its creation. */
  loadUrl(url: string): void {
    const controller = this.webViewController;
    if (controller === null) return;
    unawaited(this.context.platform.errors, controller.loadUrl(url));
  }

  /** Gives this tab's web view the keyboard, so its next page's autofocus field takes typing; ignored until it exists. */
  requestFocus(): void {
    const controller = this.webViewController;
    if (controller === null) return;
    unawaited(this.context.platform.errors, controller.requestFocus());
  }

  /** Loads `url` now, or as soon as the web view reports its creation; the latest address wins. */
  loadUrlWhenCreated(url: string): void {
    if (this.webViewController !== null) this.loadUrl(url);
    else this.pendingUrl = url;
  }

  handleDownloadRequest(request: DownloadStartRequest): Promise<void> {
    return this.downloads.handleDownloadRequest(request);
  }

  _downloadFile(url: string, suggestedFileName: string | null, headers: DownloadHeaders): Promise<void> {
    return this.downloads._downloadFile(url, suggestedFileName, headers);
  }

  handlePermissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
    return handlePermissionRequest(request);
  }

  /** Goes one page back in this tab's history; false at its start or before the web view exists. */
  goBack(): Promise<boolean> {
    const controller = this.webViewController;
    return controller === null ? Promise.resolve(false) : controller.goBack();
  }

  /** The error view's Retry: reloads the page that failed. */
  retryLoad(): void {
    const controller = this.webViewController;
    if (controller === null) return;
    unawaited(this.context.platform.errors, controller.reload());
  }

  private onLinkBlocked(address: AddressParts): void {
    if (this.mounted) this.blockedLinks.blocked(address);
  }

  private onRefresh(): void {
    const controller = this.webViewController;
    if (controller === null) return;
    unawaited(this.context.platform.errors, controller.reload());
  }

  private endRefreshing(): void {
    const controller = this.pullToRefreshController;
    if (controller === null) return;
    unawaited(this.context.platform.errors, controller.endRefreshing());
  }
}

/** A site tab: the web view on `initialUrl`, with a loading bar along its top edge. */
export function WebviewScreen(props: { initialUrl: string; handle?: IdentityHandle<SiteTabPage> }): ReactNode {
  const context = useScreenContext();
  const state = useScreenState(() => new WebviewScreenState(context, props.initialUrl), props.handle);
  const { WebView } = context.platform.webView;
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: Palette.pageBackground,
        // The main screen's bars already clear the top and bottom insets.
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <WebView
          key={state.webViewKey}
          settings={state.webViewSettings}
          initialUrl={state.initialUrl}
          pullToRefreshController={state.pullToRefreshController}
          events={state.events}
        />
        {state.loadFailure === null ? null : <LoadErrorView failure={state.loadFailure} onRetry={() => state.retryLoad()} />}
        {state.progress < 1.0 ? (
          <LinearProgress
            variant="determinate"
            // The theme's secondary colour is the accent.
            color="secondary"
            aria-label="Page loading"
            value={state.progress * 100}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              backgroundColor: 'transparent',
              '& .MuiLinearProgress-bar': { backgroundColor: Palette.accent },
            }}
          />
        ) : null}
      </Box>
    </Box>
  );
}
