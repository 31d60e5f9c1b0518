// The one vocabulary of what a web view reports, shared by every device's web views (the desktop
// channel and the phone's plugin carry it as it is), and the one way a report reaches the app.
import type {
  ConsoleMessage,
  DownloadStartRequest,
  PermissionResource,
  WebResourceError,
  WebResourceRequest,
  WebViewController,
  WebViewEvents,
  WebViewSettings,
} from '../web_view';

/** What happens in one web view, in the order it happens. */
export type WebViewReport =
  | { readonly type: 'created' }
  | { readonly type: 'loadStart'; readonly url: string | null }
  /** 0..100. */
  | { readonly type: 'progress'; readonly progress: number }
  | { readonly type: 'loadStop'; readonly url: string | null }
  | { readonly type: 'loadError'; readonly request: WebResourceRequest; readonly error: WebResourceError }
  | { readonly type: 'console'; readonly message: ConsoleMessage }
  | { readonly type: 'historyUpdated'; readonly url: string | null; readonly isReload: boolean | null }
  /** A download the page started; the web view saved nothing. */
  | { readonly type: 'download'; readonly request: DownloadStartRequest };

/** A navigation of a web view (its page or a frame inside it) that the app decides. */
export interface NavigationQuestion {
  readonly url: string;
  readonly method: string;
  readonly isForMainFrame: boolean;
}

/** A page's request for device resources, held until the app answers `requestId`. */
export interface PermissionQuestion {
  readonly requestId: string;
  readonly origin: string;
  readonly resources: readonly PermissionResource[];
}

/** The web view a report is for, as the app gave it; read anew at each report. */
export interface ReportedView {
  events(): WebViewEvents;
  settings(): WebViewSettings;
}

/**
 * Hands one report to the app's callback (`controller` goes with the creation); an error the
 * callback throws is reported, not thrown.
 */
export function dispatchReport(view: ReportedView, controller: WebViewController, report: WebViewReport, reportError: (error: unknown) => void): void {
  const events = view.events();
  try {
    switch (report.type) {
      case 'created':
        events.onWebViewCreated(controller);
        return;
      case 'loadStart':
        events.onLoadStart(report.url);
        return;
      case 'progress':
        events.onProgressChanged(report.progress);
        return;
      case 'loadStop':
        events.onLoadStop(report.url);
        return;
      case 'loadError':
        events.onReceivedError(report.request, report.error);
        return;
      case 'console':
        events.onConsoleMessage(report.message);
        return;
      case 'historyUpdated':
        events.onUpdateVisitedHistory(report.url, report.isReload);
        return;
      case 'download':
        // Without the download hand-off the web view has nowhere to save: nothing was written.
        if (view.settings().useOnDownloadStart) events.onDownloadStartRequest(report.request);
        return;
    }
  } catch (error) {
    reportError(error);
  }
}
