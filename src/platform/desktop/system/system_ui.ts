import { DownloadTaskStatus } from '../../download_manager';
import type { Permission, PermissionStatus } from '../../permissions';
import { ChangeNotifier } from '../../change_notifier';
import type { InstallAnswer, InstallerPackage } from '../protocol';
import { errorMessage } from '../../error_text';
import { ResumeListeners } from '../../web/resume_listeners';


export type InstallerState =
  | { readonly step: 'asking' }
  | { readonly step: 'installing' }
  | { readonly step: 'done'; readonly answer: InstallAnswer };

/** A system page drawn over the app. */
export type SystemPage =
  | {
      readonly kind: 'permission';
      readonly id: number;
      readonly permission: Permission;
      enabled: boolean;
      readonly finish: (enabled: boolean) => void;
    }
  | {
      readonly kind: 'appSettings';
      readonly id: number;
      statuses: Readonly<Record<Permission, PermissionStatus>>;
      readonly change: (permission: Permission, enabled: boolean) => Promise<Readonly<Record<Permission, PermissionStatus>>>;
      readonly finish: () => void;
    }
  | {
      readonly kind: 'installer';
      readonly id: number;
      readonly fileName: string;
      readonly size: number;
      /** What the page shows of the package; null when it could not be read. */
      readonly package: InstallerPackage | null;
      state: InstallerState;
      readonly install: () => Promise<InstallAnswer>;
      readonly finish: () => void;
    };

/** The height of the status strip above the app, in pixels. */
export const statusStripHeight = 24;

/** One download in the notification area. */
export interface DownloadNotification {
  readonly taskId: string;
  readonly fileName: string;
  readonly status: number;
  readonly progress: number;
  /** A tap on the finished download opens its file. */
  readonly opensOnTap: boolean;
  /** Bytes so far and the whole size; absent when unknown. */
  readonly bytesReceived?: number;
  readonly totalBytes?: number;
}

/** A running download's speed, and the time left when its size is known. */
export interface NotificationRate {
  readonly bytesPerSecond: number;
  readonly secondsLeft: number | null;
}

/** The shortest span a speed is measured over. */
const rateWindowMs = 1000;

interface RateSample {
  /** Where the span being measured began. */
  readonly startBytes: number;
  readonly startAt: number;
  readonly rate: NotificationRate | null;
}

/** What a notification row does to its download, as the Downloads cards do. */
export interface DownloadControls {
  /** Opens a finished download; false when it could not be opened. */
  open(taskId: string): Promise<boolean>;
  pause(taskId: string): Promise<boolean>;
  resume(taskId: string): Promise<boolean>;
  cancel(taskId: string): Promise<boolean>;
  /** The new task's id, or null when refused. */
  retry(taskId: string): Promise<string | null>;
}

/** The actions a notification row offers for a status: as the Downloads cards offer them. */
export type NotificationAction = 'pause' | 'resume' | 'cancel' | 'retry';

export function notificationActions(status: number): readonly NotificationAction[] {
  switch (status) {
    case DownloadTaskStatus.pending:
    case DownloadTaskStatus.downloading:
      return ['pause', 'cancel'];
    case DownloadTaskStatus.paused:
      return ['resume', 'cancel'];
    case DownloadTaskStatus.failed:
    case DownloadTaskStatus.canceled:
      return ['retry'];
    default:
      return [];
  }
}

const refusedControls: DownloadControls = {
  open: () => Promise.resolve(false),
  pause: () => Promise.resolve(false),
  resume: () => Promise.resolve(false),
  cancel: () => Promise.resolve(false),
  retry: () => Promise.resolve(null),
};

function isRunning(status: number): boolean {
  return status === DownloadTaskStatus.pending || status === DownloadTaskStatus.downloading;
}

/** The system's own screens over the app: settings pages, the installer and the notification area. */
export class SystemUi extends ChangeNotifier {
  private readonly stack: SystemPage[] = [];
  private readonly shade = new Map<string, DownloadNotification>();
  /** Dismissed notifications by task, with the status they had; a new status shows them again. */
  private readonly dismissed = new Map<string, number>();
  private nextId = 1;
  /** The shade with the cards is open; only the user opens it. */
  private shadeOpen = false;

  /** What the rows do to their downloads; nothing until the download manager gives its own. */
  private controls: DownloadControls = refusedControls;

  private readonly rates = new Map<string, RateSample>();

  /** The app is in front again once the last system page over it is closed. */
  readonly resumes: ResumeListeners;

  constructor(
    private readonly reportError: (error: unknown) => void,
    /** Milliseconds of a steady clock, for the speeds of running downloads. */
    private readonly now: () => number = () => performance.now(),
  ) {
    super();
    this.resumes = new ResumeListeners(reportError);
  }

  /** The speed and time left of a running download, once measured; null otherwise. */
  rateOf(taskId: string): NotificationRate | null {
    return this.rates.get(taskId)?.rate ?? null;
  }

  /** Measures the speed of a running download over spans of at least a second. */
  private measure(update: DownloadNotification): void {
    const bytes = update.bytesReceived;
    if (update.status !== DownloadTaskStatus.downloading || bytes === undefined) {
      this.rates.delete(update.taskId);
      return;
    }
    const at = this.now();
    const known = this.rates.get(update.taskId);
    if (known === undefined || bytes < known.startBytes) {
      this.rates.set(update.taskId, { startBytes: bytes, startAt: at, rate: null });
      return;
    }
    if (at - known.startAt < rateWindowMs) return;
    const bytesPerSecond = ((bytes - known.startBytes) * 1000) / (at - known.startAt);
    const total = update.totalBytes;
    const secondsLeft = total === undefined || bytesPerSecond <= 0 ? null : Math.max(0, total - bytes) / bytesPerSecond;
    this.rates.set(update.taskId, { startBytes: bytes, startAt: at, rate: { bytesPerSecond, secondsLeft } });
  }

  setDownloadControls(controls: DownloadControls): void {
    this.controls = controls;
  }

  /** The page on top, or null when the app is visible. */
  get top(): SystemPage | null {
    return this.stack.at(-1) ?? null;
  }

  get notifications(): readonly DownloadNotification[] {
    return [...this.shade.values()];
  }

  /** The notifications as the shade lists them: running downloads first, as a phone puts ongoing ones on top. */
  get shadeNotifications(): readonly DownloadNotification[] {
    const all = this.notifications;
    return [...all.filter((notification) => isRunning(notification.status)), ...all.filter((notification) => !isRunning(notification.status))];
  }

  /** The notifications of pending and running downloads. */
  get running(): readonly DownloadNotification[] {
    return this.notifications.filter((notification) => isRunning(notification.status));
  }

  /** The mean percent of the running downloads, 0 when none runs. */
  get overallProgress(): number {
    const running = this.running;
    if (running.length === 0) return 0;
    const sum = running.reduce((total, notification) => total + Math.min(100, Math.max(0, notification.progress)), 0);
    return Math.round(sum / running.length);
  }

  /** Whether the shade with the notification cards is open. */
  get shadeExpanded(): boolean {
    return this.shadeOpen;
  }

  /** A tap on the status strip opens the shade, or closes it. */
  toggleShade(): void {
    this.shadeOpen = !this.shadeOpen;
    this.notifyListeners();
  }

  /** A tap outside the open shade closes it. */
  closeShade(): void {
    if (!this.shadeOpen) return;
    this.shadeOpen = false;
    this.notifyListeners();
  }

  /** Shows a permission's settings page; completes with the switch's state when the user goes back. */
  showPermissionPage(permission: Permission, enabled: boolean): Promise<boolean> {
    return new Promise((resolve) => {
      this.push({ kind: 'permission', id: this.nextId++, permission, enabled, finish: resolve });
    });
  }

  showAppSettings(
    statuses: Readonly<Record<Permission, PermissionStatus>>,
    change: (permission: Permission, enabled: boolean) => Promise<Readonly<Record<Permission, PermissionStatus>>>,
  ): Promise<void> {
    return new Promise((resolve) => {
      this.push({ kind: 'appSettings', id: this.nextId++, statuses, change, finish: resolve });
    });
  }

  /** Shows the installer for a package; completes when it closes. */
  showInstaller(
    file: { readonly fileName: string; readonly size: number; readonly package: InstallerPackage | null },
    install: () => Promise<InstallAnswer>,
  ): Promise<void> {
    return new Promise((resolve) => {
      this.push({
        kind: 'installer',
        id: this.nextId++,
        fileName: file.fileName,
        size: file.size,
        package: file.package,
        state: { step: 'asking' },
        install,
        finish: resolve,
      });
    });
  }

  /** The switch on the top permission page. */
  toggle(enabled: boolean): void {
    const top = this.top;
    if (top === null) return;
    if (top.kind === 'permission') {
      top.enabled = enabled;
      this.notifyListeners();
    }
  }

  /** A switch of the app's settings page. */
  changeAppPermission(permission: Permission, enabled: boolean): void {
    const top = this.top;
    if (top?.kind !== 'appSettings') return;
    top.change(permission, enabled).then(
      (statuses) => {
        top.statuses = statuses;
        this.notifyListeners();
      },
      (error: unknown) => this.reportError(error),
    );
  }

  /** Install on the installer page. */
  install(): void {
    const top = this.top;
    if (top?.kind !== 'installer' || top.state.step !== 'asking') return;
    top.state = { step: 'installing' };
    this.notifyListeners();
    top.install().then(
      (answer) => this.settleInstaller(top, answer),
      (error: unknown) => this.settleInstaller(top, { kind: 'failed', message: errorMessage(error) }),
    );
  }

  /** The system back action: closes the top page, else the open shade. False when neither was open. */
  back(): boolean {
    const top = this.stack.pop();
    if (top === undefined) {
      if (!this.shadeOpen) return false;
      this.closeShade();
      return true;
    }
    this.notifyListeners();
    if (top.kind === 'permission') top.finish(top.enabled);
    else top.finish();
    if (this.stack.length === 0) this.resumes.resumed();
    return true;
  }

  /**
   * A download changed: running ones show name and percent, finished ones a tap that opens them.
   * Takes the change without redrawing, and says what the area shows differently at its next
   * redraw: a download it shows anew or in another state, only a percentage, or nothing.
   */
  noteDownload(update: DownloadNotification): 'status' | 'progress' | 'none' {
    const dismissedAt = this.dismissed.get(update.taskId);
    if (dismissedAt === update.status) return 'none';
    this.dismissed.delete(update.taskId);
    const before = this.shade.get(update.taskId);
    this.shade.set(update.taskId, update);
    const rateBefore = this.rateOf(update.taskId);
    this.measure(update);
    if (before?.status !== update.status || before.fileName !== update.fileName || before.opensOnTap !== update.opensOnTap) return 'status';
    return before.progress === update.progress && rateBefore === this.rateOf(update.taskId) ? 'none' : 'progress';
  }

  /** Draws the changes taken by `noteDownload`. */
  redraw(): void {
    this.notifyListeners();
  }

  dismissNotification(taskId: string): void {
    const notification = this.shade.get(taskId);
    if (notification === undefined) return;
    this.shade.delete(taskId);
    this.dismissed.set(taskId, notification.status);
    this.notifyListeners();
  }

  /** A tap on a notification: a finished download opens, and the shade closes as it does. */
  tapNotification(taskId: string): void {
    const notification = this.shade.get(taskId);
    if (notification?.status !== DownloadTaskStatus.completed || !notification.opensOnTap) return;
    this.closeShade();
    this.controls.open(taskId).then(
      (opened) => {
        if (opened) this.dismissNotification(taskId);
      },
      (error: unknown) => this.reportError(error),
    );
  }

  /** An action button of a notification row; the shade stays open, the row follows the task's updates. */
  runNotificationAction(taskId: string, action: NotificationAction): void {
    const notification = this.shade.get(taskId);
    if (notification === undefined || !notificationActions(notification.status).includes(action)) return;
    const done =
      action === 'retry'
        ? this.controls.retry(taskId).then((newTaskId) => {
            // A task retried under a new id comes back as a row of its own; the old one has nothing left to do.
            if (newTaskId !== null && newTaskId !== taskId) this.dismissNotification(taskId);
          })
        : this.controls[action](taskId);
    done.catch((error: unknown) => this.reportError(error));
  }

  private settleInstaller(page: SystemPage & { kind: 'installer' }, answer: InstallAnswer): void {
    page.state = { step: 'done', answer };
    this.notifyListeners();
  }

  private push(page: SystemPage): void {
    this.stack.push(page);
    this.notifyListeners();
  }
}
