// The channel between the page and the desktop host: every method with its arguments and result,
// every event with its payload. Shared by both sides; types only.
import type { AdsInitializationError, AdsLoadError } from '../ads';
import type { DownloadTask, EnqueueOptions } from '../download_manager';
import type { LaunchMode } from '../launcher';
import type { Permission, PermissionStatus } from '../permissions';
import type { DownloadTaskUpdate } from '../web/download_task_update';
import type { InstalledPackageWire, PackageReadingWire } from '../web/package_wire';
import type { FileFacts } from '../web/file_facts';
import type { InstallAnswer, InstallerPackage } from '../web/installer_wire';
import type { NavigationQuestion, PermissionQuestion, WebViewReport } from '../web/web_view_events';
import type { Cookie, WebViewSettings } from '../web_view';

export type { FileFacts } from '../web/file_facts';
export type { InstallAnswer, InstallerPackage } from '../web/installer_wire';
export { channelPath, channelProtocol, secretHeader, secretProtocolPrefix, syncFactsPath, ticketBindingName, type ChannelTicket } from '../web/host_channel';

/** What the host answers to opening a task's file. */
export type OpenAnswer =
  /** The file is missing or could not be handed over; the host logged why. */
  | { readonly kind: 'failed' }
  /** Handed to a desktop application. */
  | { readonly kind: 'opened' }
  /** A package: the page shows the installer. */
  | {
      readonly kind: 'package';
      readonly taskId: string;
      readonly fileName: string;
      readonly size: number;
      /** What the installer page shows of it; null when the file could not be read as a package. */
      readonly package: InstallerPackage | null;
    };

export type AdsInitializeOutcome =
  | { readonly kind: 'complete' }
  | { readonly kind: 'failed'; readonly error: AdsInitializationError; readonly message: string }
  | { readonly kind: 'silent' };

export type AdsLoadOutcome =
  | { readonly kind: 'complete' }
  | { readonly kind: 'failed'; readonly error: AdsLoadError; readonly message: string }
  | { readonly kind: 'silent' };

/** Where a page's copy of the task list stands: which list of the host it came from, at which version. */
export interface TaskListMark {
  readonly list: string;
  readonly version: number;
}

/**
 * The task list, newest first: whole, or as the records that changed since the version the page
 * gave (tasks neither came nor went since then, and their places are as they were).
 */
export type TaskListAnswer =
  | { readonly mark: TaskListMark; readonly tasks: DownloadTask[] }
  | { readonly mark: TaskListMark; readonly since: number; readonly changed: DownloadTask[] };

/** Methods the page calls on the host: name → [arguments, result]. */
export interface HostMethods {
  'log.print': [{ readonly line: string }, null];
  'permissions.status': [{ readonly permission: Permission }, PermissionStatus];
  /** Stores the status the user chose on a settings page; answers the stored status. */
  'permissions.set': [{ readonly permission: Permission; readonly status: PermissionStatus }, PermissionStatus];
  'preferences.load': [null, Readonly<Record<string, unknown>>];
  /** Completes once the value is persisted. */
  'preferences.setInt': [{ readonly key: string; readonly value: number }, null];
  'files.facts': [{ readonly path: string }, FileFacts];
  /** Base64 of the bytes from `start` up to `end`, clamped to the file. */
  'files.read': [{ readonly path: string; readonly start: number; readonly end: number }, string];
  'files.createDirectory': [{ readonly path: string }, null];
  'launcher.canLaunch': [{ readonly url: string }, boolean];
  'launcher.launch': [{ readonly url: string; readonly mode: LaunchMode }, boolean];
  'cookies.get': [{ readonly url: string }, Cookie[]];
  'ads.initialize': [{ readonly gameId: string; readonly testMode: boolean }, AdsInitializeOutcome];
  'ads.load': [{ readonly placementId: string }, AdsLoadOutcome];
  'downloads.initialize': [{ readonly debug: boolean }, null];
  'downloads.enqueue': [EnqueueOptions, string | null];
  /** The whole list when `since` is null or no longer of use; else only what changed since then. */
  'downloads.loadTasks': [{ readonly since: TaskListMark | null }, TaskListAnswer];
  'downloads.remove': [{ readonly taskId: string; readonly shouldDeleteContent: boolean }, null];
  'downloads.open': [{ readonly taskId: string }, OpenAnswer];
  'downloads.showInFolder': [{ readonly taskId: string }, boolean];
  'downloads.pause': [{ readonly taskId: string }, boolean];
  'downloads.resume': [{ readonly taskId: string }, boolean];
  'downloads.cancel': [{ readonly taskId: string }, boolean];
  'downloads.retry': [{ readonly taskId: string }, string | null];
  'installer.install': [{ readonly taskId: string }, InstallAnswer];
  /** The package file at a device path, read and verified by the host; fails outside storage. */
  'packages.readArchive': [{ readonly path: string }, PackageReadingWire];
  /** What the device has installed under the name; null when nothing. */
  'packages.installed': [{ readonly packageName: string }, InstalledPackageWire | null];
  /** The shell rendered `<iframe name={id}>`; the host drives it from now on and reports `created`. */
  'webView.create': [{ readonly id: string; readonly settings: WebViewSettings }, null];
  /** The frame left the page. */
  'webView.release': [{ readonly id: string }, null];
  'webView.loadUrl': [{ readonly id: string; readonly url: string }, null];
  'webView.reload': [{ readonly id: string }, null];
  'webView.getUrl': [{ readonly id: string }, string | null];
  /** One page back in the frame's own history (Navigation API); false at its start. */
  'webView.goBack': [{ readonly id: string }, boolean];
  /** The frame takes the keyboard; its next page's autofocus field takes it on load. */
  'webView.focus': [{ readonly id: string }, null];
  /** The page's answer to a `webView.navigation` or `webView.permission` event. */
  'webView.answer': [{ readonly requestId: string; readonly answer: WebViewAnswer }, null];
  /** The system page now drawn over the app, by its title; null once the app shows again. */
  'system.page': [{ readonly title: string | null }, null];
}

/** What happens in a web view, in the order it happens: the shared reports and the page's pull gesture. */
export type WebViewEventPayload =
  | WebViewReport
  /** The pull-down gesture at the top of the page: `distance` in CSS pixels past the top. */
  | { readonly type: 'pull'; readonly phase: 'move' | 'release' | 'cancel'; readonly distance: number };

/** `allow` / `cancel` answer a navigation; `grant` / `deny` a permission request. */
export type WebViewAnswer = 'allow' | 'cancel' | 'grant' | 'deny';

export type HostMethod = keyof HostMethods;
export type MethodArgs<M extends HostMethod> = HostMethods[M][0];
export type MethodResult<M extends HostMethod> = HostMethods[M][1];

/** One task's change, as the page's notification area and background context see it. */
export interface DownloadUpdateEvent extends DownloadTaskUpdate {
  /** The task's file name when known. */
  readonly fileName: string | null;
  /** The task asked for a notification of its progress. */
  readonly showNotification: boolean;
  /** A tap on the finished task's notification opens its file. */
  readonly openFileFromNotification: boolean;
  /** Bytes on disk so far, and the whole size when the server told it; absent when unknown. */
  readonly bytesReceived?: number;
  readonly totalBytes?: number;
}

/** The files of one directory of device storage: name → length in bytes. */
export interface DirectoryListing {
  /** Canonical device path, e.g. "/storage/emulated/0/Download". */
  readonly directory: string;
  readonly files: Readonly<Record<string, number>>;
}

/** Events the host sends the page: name → payload. */
export interface HostEvents {
  /** A download directory as it is now; sent before any update that depends on it. */
  'files.directory': DirectoryListing;
  'downloads.update': DownloadUpdateEvent;
  /** A link handed to the host; the page parses it. Never empty. */
  'appLinks.link': { readonly text: string };
  /** Every report of a web view, a download the page started included (the browser wrote nothing). */
  'webView.event': { readonly id: string; readonly event: WebViewEventPayload };
  /** A navigation waiting for `webView.answer` (allow or cancel); no answer in time cancels it. */
  'webView.navigation': NavigationQuestion & { readonly requestId: string; readonly id: string };
  /** The user asked for the system back action (Escape, Alt+Left, mouse back) inside a site frame. */
  'system.back': { readonly id: string };
  /** A permission request waiting for `webView.answer` (grant or deny); no answer in time denies it. */
  'webView.permission': PermissionQuestion & { readonly id: string };
}

export type HostEvent = keyof HostEvents;

/** Frames on the socket. */
export interface PageFrame {
  readonly type: 'call';
  readonly id: number;
  readonly method: HostMethod;
  readonly args: unknown;
}

export type HostFrame =
  | { readonly type: 'result'; readonly id: number; readonly result: unknown }
  | { readonly type: 'error'; readonly id: number; readonly message: string }
  | { readonly type: 'event'; readonly event: HostEvent; readonly payload: unknown };
