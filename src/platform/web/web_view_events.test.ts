/*
 * Checks that `dispatchReport` turns each report type into one call of the matching callback with
 * the report's own values, and that a throwing callback ends in the error reporter. The callbacks
 * write text lines into an array the test owns, so one comparison shows which callback ran, with
 * what, and that no other did. The table sends a single report per row; the last test sends two
 * through one view, to show that a failure does not stop the next.
 */
import { describe, expect, it } from 'vitest';
import { NavigationDecision, type DownloadStartRequest, type WebViewController, type WebViewEvents } from '../web_view';
import { siteTabWebViewSettings } from '../../screens/web_view_settings';
import { dispatchReport, type WebViewReport } from './web_view_events';

const download: DownloadStartRequest = {
  url: 'https://www.example.com/a.apk',
  suggestedFilename: 'a.apk',
  userAgent: null,
  contentDisposition: null,
  contentLength: -1,
  mimeType: null,
  textEncodingName: null,
};

/**
 * Compared by identity in `recording`; `dispatchReport` passes it on without calling it, so the
 * methods only have to satisfy the interface.
 */
const controller: WebViewController = {
  loadUrl: () => Promise.resolve(),
  reload: () => Promise.resolve(),
  getUrl: () => Promise.resolve(null),
  goBack: () => Promise.resolve(false),
  requestFocus: () => Promise.resolve(),
};

/** Callbacks that write one line per call; `created` checks it was given the view's controller. */
function recording(lines: string[]): WebViewEvents {
  // `String(...)` keeps a null visible: a `loadStop` without an address is written as `loadStop
  // null`.
  return {
    onWebViewCreated: (given) => lines.push(given === controller ? 'created' : 'created with another controller'),
    onLoadStart: (url) => lines.push(`loadStart ${String(url)}`),
    onProgressChanged: (progress) => lines.push(`progress ${progress}`),
    onLoadStop: (url) => lines.push(`loadStop ${String(url)}`),
    onReceivedError: (request, error) => lines.push(`error ${request.url} ${String(request.isForMainFrame)} ${error.type} ${error.description}`),
    onConsoleMessage: (message) => lines.push(`console ${message.messageLevel} ${message.message}`),
    // This callback and `onPermissionRequest` write no line, since no report leads to them; they
    // answer questions the web view asks separately.
    shouldOverrideUrlLoading: () => Promise.resolve(NavigationDecision.allow),
    onDownloadStartRequest: (request) => lines.push(`download ${request.url} ${String(request.suggestedFilename)}`),
    onUpdateVisitedHistory: (url, isReload) => lines.push(`history ${String(url)} ${String(isReload)}`),
    onPermissionRequest: (request) => Promise.resolve({ resources: request.resources, action: 'grant' }),
  };
}

describe('a web view report reaching the app', () => {
  // A null `line` means that no callback may run; a row without `handsDownloads` counts as true.
  it.each<{ report: WebViewReport; line: string | null; handsDownloads?: boolean }>([
    { report: { type: 'created' }, line: 'created' },
    { report: { type: 'loadStart', url: 'https://www.example.com/' }, line: 'loadStart https://www.example.com/' },
    { report: { type: 'progress', progress: 40 }, line: 'progress 40' },
    { report: { type: 'loadStop', url: null }, line: 'loadStop null' },
    {
      report: { type: 'loadError', request: { url: 'https://cdn.example.com/a.js', isForMainFrame: false }, error: { type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' } },
      line: 'error https://cdn.example.com/a.js false HOST_LOOKUP net::ERR_NAME_NOT_RESOLVED',
    },
    { report: { type: 'console', message: { message: 'hello', messageLevel: 'warning' } }, line: 'console warning hello' },
    { report: { type: 'historyUpdated', url: 'https://www.example.com/', isReload: null }, line: 'history https://www.example.com/ null' },
    { report: { type: 'download', request: download }, line: 'download https://www.example.com/a.apk a.apk' },
    // Without the hand-off the web view saved nothing, and the app is not told.
    { report: { type: 'download', request: download }, line: null, handsDownloads: false },
  ])('$report.type reaches its callback (downloads handed over: $handsDownloads)', ({ report, line, handsDownloads = true }) => {
    const lines: string[] = [];
    const events = recording(lines);
    // The override comes after the spread, so the row decides the download hand-off whatever the
    // site tab's settings say.
    const view = { events: () => events, settings: () => ({ ...siteTabWebViewSettings, useOnDownloadStart: handsDownloads }) };
    // A reported error lands in the same array, so an unexpected throw fails the comparison below
    // instead of passing unseen.
    dispatchReport(view, controller, report, (error) => lines.push(`reported ${String(error)}`));
    expect(lines).toEqual(line === null ? [] : [line]);
  });

  it('reports what a callback throws, and hands the next report on', () => {
    const lines: string[] = [];
    const events: WebViewEvents = {
      ...recording(lines),
      // Must follow the spread, or the recording callback would replace the throwing one.
      onProgressChanged: () => {
        throw new TypeError('handler broke');
      },
    };
    const view = { events: () => events, settings: () => siteTabWebViewSettings };
    const reported: unknown[] = [];
    // Were the error thrown on instead of reported, the test would end here, before the second
    // report.
    dispatchReport(view, controller, { type: 'progress', progress: 10 }, (error) => reported.push(error));
    dispatchReport(view, controller, { type: 'loadStop', url: null }, (error) => reported.push(error));
    expect(reported).toEqual([new TypeError('handler broke')]);
    expect(lines).toEqual(['loadStop null']);
  });
});
