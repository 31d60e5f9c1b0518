/*
 * Builds one in-memory device per test out of separate fakes and exposes them twice: as concrete
 * fields, through which a test arranges answers and plays events, and as `platform`, the interface
 * view handed to the code under test. Both views hold the same objects, so what a test arranges on
 * a field is what the code meets through `platform`. Several fakes share one `errors` sink, which
 * itself is built on `log`.
 */
import type { ReactNode } from 'react';
import type { Display } from '../../src/platform/display';
import type { Platform } from '../../src/platform/platform';
import { installContextPortRegistry } from '../../src/platform/background';
import { FakeClock, FakeDebugLog, FakeHaptics, FakeTimers, FakeUnhandledErrors } from './basics';
import { FakeDownloadManager } from './download_manager';
import { FakeFileSystem } from './files';
import { FakePackageManager } from './packages';
import { FakePorts } from './ports';
import { FakeAdsSdk, FakeAppLifecycle, FakeAppLinks, FakeLauncher, FakePermissions, FakePreferenceStore } from './services';
import { FakeSystemBack } from './system_back';
import { FakeWebViewFacility } from './web_view';

/** The display: records the application root handed to it; tests render it. */
export class FakeDisplay implements Display {
  initialized = false;
  root: ReactNode | null = null;
  readonly events: string[] = [];
  /**
   * `runApp` does not depend on this call; a test checks the order through `events`, e.g.
   * `['ensureInitialized', 'runApp']`.
   */
  ensureInitialized(): Promise<void> {
    this.initialized = true;
    this.events.push('ensureInitialized');
    return Promise.resolve();
  }
  runApp(root: ReactNode): void {
    this.events.push('runApp');
    // A second call replaces the root, while `events` keeps an entry for both.
    this.root = root;
  }
}

/** An in-memory device with every facility, for tests. */
export class FakeDevice {
  readonly log = new FakeDebugLog();
  /**
   * Field initializers run top to bottom, so `log` must stay above this line, and `errors` above
   * every fake that takes it.
   */
  readonly errors = new FakeUnhandledErrors(this.log);
  readonly clock = new FakeClock();
  readonly timers = new FakeTimers(this.errors);
  readonly haptics = new FakeHaptics();
  readonly display = new FakeDisplay();
  readonly webView = new FakeWebViewFacility(this.errors);
  readonly downloads = new FakeDownloadManager();
  readonly ports = new FakePorts(this.errors);
  readonly permissions = new FakePermissions();
  readonly launcher = new FakeLauncher();
  readonly appLinks = new FakeAppLinks(this.errors);
  readonly lifecycle = new FakeAppLifecycle(this.errors);
  readonly preferences = new FakePreferenceStore();
  readonly ads = new FakeAdsSdk();
  readonly files = new FakeFileSystem();
  readonly packages = new FakePackageManager();
  readonly systemBack = new FakeSystemBack(this.errors);

  /**
   * Must stay below the fakes: it copies their references once, and a field declared later would
   * still be undefined here.
   */
  readonly platform: Platform = {
    display: this.display,
    webView: this.webView,
    downloads: this.downloads,
    ports: this.ports,
    permissions: this.permissions,
    launcher: this.launcher,
    appLinks: this.appLinks,
    lifecycle: this.lifecycle,
    preferences: this.preferences,
    ads: this.ads,
    files: this.files,
    packages: this.packages,
    systemBack: this.systemBack,
    clock: this.clock,
    timers: this.timers,
    haptics: this.haptics,
    log: this.log,
    errors: this.errors,
  };

  constructor() {
    // One process: the background context sees the same registry.
    installContextPortRegistry(this.ports.registry);
  }
}
