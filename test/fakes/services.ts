import type {
  AdsInitializationError,
  AdsInitializeOptions,
  AdsLoadError,
  AdsLoadOptions,
  AdsSdk,
} from '../../src/platform/ads';
import type { AppLinks, Subscription } from '../../src/platform/app_links';
import type { LaunchMode, Launcher } from '../../src/platform/launcher';
import type { Permission, PermissionStatus, Permissions } from '../../src/platform/permissions';
import type { Preferences, PreferenceStore } from '../../src/platform/preferences';
import type { UnhandledErrors } from '../../src/platform/unhandled_errors';
import { Uri } from '../../src/platform/uri';
import { Scripted } from './scripted';
import type { AppLifecycle } from '../../src/platform/app_lifecycle';
import { ResumeListeners } from '../../src/platform/web/resume_listeners';

/** Permissions whose statuses and request answers the test arranges. */
export class FakePermissions implements Permissions {
  readonly statusOf = new Scripted<[Permission], PermissionStatus>('permissions.status');
  readonly requestOf = new Scripted<[Permission], PermissionStatus>('permissions.request');
  readonly openSettings = new Scripted<[], boolean>('permissions.openAppSettings', () => true);
  /** Every call in order, e.g. "status manageExternalStorage". */
  readonly calls: string[] = [];

  /** Arranges fixed statuses; a request answers the status it is arranged to grant. */
  given(statuses: Partial<Record<Permission, PermissionStatus>>): this {
    this.statusOf.answers((permission) => {
      const status = statuses[permission];
      if (status === undefined) throw new Error(`Fake device: no status arranged for ${permission}`);
      return status;
    });
    return this;
  }

  status(permission: Permission): Promise<PermissionStatus> {
    this.calls.push(`status ${permission}`);
    return this.statusOf.call(permission);
  }
  request(permission: Permission): Promise<PermissionStatus> {
    this.calls.push(`request ${permission}`);
    return this.requestOf.call(permission);
  }
  openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return this.openSettings.call();
  }
}

export class FakeLauncher implements Launcher {
  readonly canLaunchOf = new Scripted<[string], boolean>('launcher.canLaunch');
  readonly launchOf = new Scripted<[string, LaunchMode], boolean>('launcher.launch');

  canLaunch(url: string): Promise<boolean> {
    return this.canLaunchOf.call(url);
  }
  launch(url: string, mode: LaunchMode): Promise<boolean> {
    return this.launchOf.call(url, mode);
  }
}

/** The app's return to the front, which the test plays with `resume`. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly resumes: ResumeListeners;

  constructor(errors: UnhandledErrors) {
    this.resumes = new ResumeListeners((error) => errors.report(error));
  }

  onResume(listener: () => void): () => void {
    return this.resumes.onResume(listener);
  }

  /** The user left the installer, a settings page or another app: this one is in front again. */
  resume(): void {
    this.resumes.resumed();
  }
}

/**
 * Incoming app links that the test sends. As on the devices, links that arrive while nobody
 * listens wait for the first listener, and an error a listener throws goes to the unhandled-error
 * handler without keeping the link from the others.
 */
export class FakeAppLinks implements AppLinks {
  private readonly subscribers = new Set<{ onLink: (link: Uri | null) => void; onError: (error: unknown) => void }>();
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly errors: UnhandledErrors) {}

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  listen(onLink: (link: Uri | null) => void, onError: (error: unknown) => void): Subscription {
    const subscriber = { onLink, onError };
    this.subscribers.add(subscriber);
    for (const deliver of this.waiting.splice(0)) deliver();
    return { cancel: () => this.subscribers.delete(subscriber) };
  }

  /** Delivers a link as the system would: empty never arrives, unparsable arrives as an error. */
  send(text: string): void {
    if (text === '') return;
    let link: Uri;
    try {
      link = Uri.parse(text);
    } catch (error) {
      this.sendError(error);
      return;
    }
    this.deliver((subscriber) => subscriber.onLink(link));
  }

  sendError(error: unknown): void {
    this.deliver((subscriber) => subscriber.onError(error));
  }

  private deliver(to: (subscriber: { onLink: (link: Uri | null) => void; onError: (error: unknown) => void }) => void): void {
    const run = (): void => {
      for (const subscriber of [...this.subscribers]) {
        try {
          to(subscriber);
        } catch (error) {
          this.errors.report(error);
        }
      }
    };
    if (this.subscribers.size === 0) this.waiting.push(run);
    else run();
  }
}

/** A preference store with a persisted side and an in-memory copy. */
export class FakePreferenceStore implements PreferenceStore {
  /** What survives a restart. */
  readonly persisted = new Map<string, unknown>();
  readonly load = new Scripted<[], void>('preferences.load', () => undefined);
  readonly write = new Scripted<[string, number], boolean>('preferences.write', () => true);
  private instance: Preferences | null = null;
  loads = 0;

  async getInstance(): Promise<Preferences> {
    if (this.instance !== null) return this.instance;
    this.loads += 1;
    await this.load.call();
    const memory = new Map(this.persisted);
    const write = this.write;
    const persisted = this.persisted;
    this.instance = {
      getInt(key) {
        if (!memory.has(key)) return null;
        const value = memory.get(key);
        if (typeof value !== 'number' || !Number.isInteger(value)) {
          throw new TypeError(`The value of "${key}" is not an integer`);
        }
        return value;
      },
      async setInt(key, value) {
        memory.set(key, value);
        const ok = await write.call(key, value);
        if (ok) persisted.set(key, value);
        return ok;
      },
    };
    return this.instance;
  }

  /** A new process: the in-memory copy is gone. */
  restart(): void {
    this.instance = null;
  }
}

/** The ad SDK: requests answer as arranged; the test reports outcomes through the saved handlers. */
export class FakeAdsSdk implements AdsSdk {
  readonly initializeRequest = new Scripted<[AdsInitializeOptions], void>('ads.initialize', () => undefined);
  readonly loadRequest = new Scripted<[AdsLoadOptions], void>('ads.load', () => undefined);

  get lastInitialize(): AdsInitializeOptions {
    const options = this.initializeRequest.calls.at(-1)?.[0];
    if (options === undefined) throw new Error('Fake device: the ad SDK was not initialised');
    return options;
  }

  get lastLoad(): AdsLoadOptions {
    const options = this.loadRequest.calls.at(-1)?.[0];
    if (options === undefined) throw new Error('Fake device: no ad was loaded');
    return options;
  }

  /** The SDK reports, through the last initialisation's handlers, that it is ready. */
  reportInitialized(): void {
    this.lastInitialize.onComplete();
  }

  reportInitializationFailed(kind: AdsInitializationError, message: string): void {
    this.lastInitialize.onFailed(kind, message);
  }

  /** The SDK reports, through the last load's handlers, that the placement loaded. */
  reportLoaded(): void {
    const options = this.lastLoad;
    options.onComplete(options.placementId);
  }

  reportLoadFailed(kind: AdsLoadError, message: string): void {
    const options = this.lastLoad;
    options.onFailed(options.placementId, kind, message);
  }

  initialize(options: AdsInitializeOptions): Promise<void> {
    return this.initializeRequest.call(options);
  }
  load(options: AdsLoadOptions): Promise<void> {
    return this.loadRequest.call(options);
  }
}
