/*
 * Gathers the device's facilities into one type, so that code holding a `Platform` reaches them
 * through its fields. The imports are type-only, so loading this module runs none of theirs. An
 * object literal typed as `Platform` must supply each field, so a new one breaks its builders at
 * compile time.
 */
import type { AdsSdk } from './ads';
import type { AppLifecycle } from './app_lifecycle';
import type { AppLinks } from './app_links';
import type { Clock } from './clock';
import type { DebugLog } from './debug_log';
import type { Display } from './display';
import type { DownloadManager } from './download_manager';
import type { FileSystem } from './files';
import type { Haptics } from './haptics';
import type { Launcher } from './launcher';
import type { PackageManager } from './packages';
import type { Permissions } from './permissions';
import type { Ports } from './ports';
import type { PreferenceStore } from './preferences';
import type { SystemBack } from './system_back';
import type { Timers } from './timers';
import type { UnhandledErrors } from './unhandled_errors';
import type { WebViewFacility } from './web_view';

/** Every device facility the app uses, handed to `main`. */
export interface Platform {
  readonly display: Display;
  readonly webView: WebViewFacility;
  readonly downloads: DownloadManager;
  /**
   * Port names are shared by every execution context, so registering a name can answer false
   * although this context never used it.
   */
  readonly ports: Ports;
  readonly permissions: Permissions;
  readonly launcher: Launcher;
  readonly appLinks: AppLinks;
  readonly lifecycle: AppLifecycle;
  readonly preferences: PreferenceStore;
  readonly ads: AdsSdk;
  readonly files: FileSystem;
  readonly packages: PackageManager;
  readonly systemBack: SystemBack;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly haptics: Haptics;
  readonly log: DebugLog;
  readonly errors: UnhandledErrors;
}
