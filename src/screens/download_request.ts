import type { EnqueueOptions } from '../platform/download_manager';
import { sanitizeFileName } from '../platform/file_names';
import type { Platform } from '../platform/platform';
import type { Timer } from '../platform/timers';
import type { DownloadStartRequest } from '../platform/web_view';
import { SiteConfig } from '../site_config';
import { errorText, unawaited } from '../toolkit/errors';
import type { TransientMessage } from '../toolkit/messenger';
import { addressParts, addressText } from './navigation_policy';

export const storagePermissionText = "Storage permission required. Please grant 'All Files Access' in Settings.";
/** Shown when the download manager refuses a task; it logs the reason itself. */
export const downloadRefusedText = 'The download could not be started.';

/** Headers sent with a download, in the order they were added. */
export type DownloadHeaders = Readonly<Record<string, string>>;

/** What a download start needs of the tab that reported it. */
export interface DownloadSite {
  readonly platform: Platform;
  readonly messenger: { show(message: TransientMessage): void };
  /** Whether the tab is still part of the screen tree. */
  isMounted(): boolean;
  /** The address of the page the tab shows, or null. */
  currentPageUrl(): Promise<string | null>;
  /** Selects the Downloads tab. */
  showDownloadsTab(): void;
  /** Reloads the whole download list. */
  reloadDownloadList(): Promise<void>;
}

/**
 * The suggested name, made safe, when anything of it is left; otherwise the address's last
 * segment without its query, made safe the same way (possibly empty). An address with no path,
 * query or fragment gives its host, as its text did before the canonical form added the "/".
 */
export function downloadFileName(url: string, suggestedFileName: string | null): string {
  const suggested = sanitizeFileName(suggestedFileName ?? '');
  if (suggested !== '') return suggested;
  const address = addressParts(url);
  const bare = address.web && address.path === '/' && !/[?#]/.test(address.text);
  const lastSegment = bare ? address.host : (url.split('/').at(-1) ?? '');
  const beforeQuery = lastSegment.split('?')[0] ?? '';
  return sanitizeFileName(beforeQuery);
}

/** The header map for the log: every name, but no cookie value. */
export function describeHeaders(headers: DownloadHeaders): string {
  const entries = Object.entries(headers).map(([name, value]) => (name === 'Cookie' ? `${name}: <hidden>` : `${name}: ${value}`));
  return `{${entries.join(', ')}}`;
}

/** Turns a download a page starts into a task of the download manager. */
export class DownloadStart {
  private readonly reloadTimers = new Set<Timer>();

  constructor(private readonly site: DownloadSite) {}

  private get platform(): Platform {
    return this.site.platform;
  }

  /** Builds the request's headers, then starts the download without waiting for it. */
  async handleDownloadRequest(request: DownloadStartRequest): Promise<void> {
    const { log, webView, errors } = this.platform;
    const url = addressText(request.url);
    log.print(`Download requested: ${url}`);
    let cookieText = '';
    try {
      const cookies = await webView.cookies.getCookies(url);
      cookieText = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
      log.print(`Cookies found: ${cookies.length}`);
    } catch (error) {
      cookieText = '';
      log.print(`Error getting cookies: ${errorText(error)}`);
    }
    const headers: Record<string, string> = {};
    if (cookieText !== '') headers.Cookie = cookieText;
    if (request.userAgent !== null && request.userAgent !== '') headers['User-Agent'] = request.userAgent;
    let currentPage: string | null;
    try {
      currentPage = await this.site.currentPageUrl();
    } catch (error) {
      this.refuse(error);
      return;
    }
    if (currentPage !== null && currentPage !== '') headers.Referer = addressText(currentPage);
    log.print(`Download Headers: ${describeHeaders(headers)}`);
    unawaited(errors, this._downloadFile(url, request.suggestedFilename, headers));
  }

  /** Makes sure of the permission and the directory, shows Downloads and enqueues the task. */
  async _downloadFile(url: string, suggestedFileName: string | null, headers: DownloadHeaders): Promise<void> {
    const { permissions, files, downloads, log } = this.platform;
    let status = await permissions.status('manageExternalStorage');
    if (status !== 'granted') status = await permissions.request('manageExternalStorage');
    if (status === 'denied' || status === 'permanentlyDenied') {
      if (this.site.isMounted()) this.showPermissionMessage();
      return;
    }
    const directory = SiteConfig.downloadDirectory;
    try {
      if (!(await files.directoryExists(directory))) await files.createDirectory(directory);
    } catch (error) {
      this.refuse(error);
      return;
    }
    if (this.site.isMounted()) this.site.showDownloadsTab();
    const options: EnqueueOptions = {
      url,
      savedDir: directory,
      fileName: downloadFileName(url, suggestedFileName),
      headers,
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeout: 15000,
      allowCellular: true,
    };
    let taskId: string | null;
    try {
      // The task id is not needed beyond this: the download list finds the task again.
      taskId = await downloads.enqueue(options);
    } catch (error) {
      log.print(`Download error: ${errorText(error)}`);
      if (this.site.isMounted()) this.site.messenger.show({ text: `Failed to start download: ${errorText(error)}`, durationMs: 4000 });
      return;
    }
    if (!this.site.isMounted()) return;
    if (taskId === null) this.site.messenger.show({ text: downloadRefusedText, durationMs: 4000 });
    this.scheduleListReload();
  }

  /** A request that cannot go on: the cause goes to the log, the refusal to the user. */
  private refuse(error: unknown): void {
    this.platform.log.print(`Download error: ${errorText(error)}`);
    if (this.site.isMounted()) this.site.messenger.show({ text: downloadRefusedText, durationMs: 4000 });
  }

  /** Cancels the list reloads not yet due; the tab is going away. */
  cancelPendingReloads(): void {
    for (const timer of this.reloadTimers) timer.cancel();
    this.reloadTimers.clear();
  }

  private scheduleListReload(): void {
    const timer = this.platform.timers.oneShot(500, () => {
      this.reloadTimers.delete(timer);
      if (this.site.isMounted()) unawaited(this.platform.errors, this.site.reloadDownloadList());
    });
    this.reloadTimers.add(timer);
  }

  private showPermissionMessage(): void {
    const { permissions, errors } = this.platform;
    this.site.messenger.show({
      text: storagePermissionText,
      // An action keeps the message up until the user acts on it or dismisses it.
      durationMs: 5000,
      action: { label: 'Settings', onPressed: () => unawaited(errors, permissions.openAppSettings()) },
    });
  }
}
