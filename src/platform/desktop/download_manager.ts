import type { CallbackHandle } from '../background';
import type { DownloadManager, DownloadTask, EnqueueOptions } from '../download_manager';
import type { BackgroundContext } from '../web/background_worker';
import type { HostCalls } from './host_calls';
import type { SystemUi } from './system/system_ui';
import { TaskListCopy } from './task_list_copy';

/** The host's download manager; its changes reach the notification area and the background context. */
export class DesktopDownloadManager implements DownloadManager {
  private stripRedrawDue = false;
  private readonly taskList = new TaskListCopy();

  constructor(
    private readonly host: HostCalls,
    private readonly ui: SystemUi,
    private readonly background: BackgroundContext,
    /** Runs work once the app's next frame is drawn; the strip's redraw waits for it. */
    private readonly afterAppFrame: (work: () => void) => void = (work) => work(),
  ) {
    host.on('downloads.update', (update) => {
      // The area takes the change at once, so a later dismissal acts on it. A download that comes,
      // goes or changes state shows at once; a new percentage waits for the app.
      const change = update.showNotification
        ? this.ui.noteDownload({
            taskId: update.taskId,
            fileName: update.fileName ?? 'Download',
            status: update.status,
            progress: update.progress,
            opensOnTap: update.openFileFromNotification,
            ...(update.bytesReceived === undefined ? {} : { bytesReceived: update.bytesReceived }),
            ...(update.totalBytes === undefined ? {} : { totalBytes: update.totalBytes }),
          })
        : 'none';
      if (change === 'status') this.ui.redraw();
      this.background.run(update.taskId, update.status, update.progress, () => {
        if (change === 'progress') this.redrawStripAfterAppFrame();
      });
    });
    ui.setDownloadControls({
      open: (taskId) => this.open(taskId),
      pause: (taskId) => this.pause(taskId),
      resume: (taskId) => this.resume(taskId),
      cancel: (taskId) => this.cancel(taskId),
      retry: (taskId) => this.retry(taskId),
    });
  }

  /**
   * A phone's status bar never holds up the app's frame: a new percentage is drawn once the app's
   * callback has had it and the app's next frame is drawn; changes meanwhile share that redraw.
   */
  private redrawStripAfterAppFrame(): void {
    if (this.stripRedrawDue) return;
    this.stripRedrawDue = true;
    this.afterAppFrame(() => {
      this.stripRedrawDue = false;
      this.ui.redraw();
    });
  }

  async initialize(options: { readonly debug: boolean }): Promise<void> {
    await this.host.call('downloads.initialize', { debug: options.debug });
  }

  enqueue(options: EnqueueOptions): Promise<string | null> {
    return this.host.call('downloads.enqueue', options);
  }

  /** The host sends only what changed since this page's copy, so a poll of a long list costs little on both sides. */
  async loadTasks(): Promise<DownloadTask[] | null> {
    const changes = await this.host.call('downloads.loadTasks', { since: this.taskList.mark });
    return this.taskList.take(changes) ?? this.taskList.take(await this.host.call('downloads.loadTasks', { since: null }));
  }

  async remove(taskId: string, options: { readonly shouldDeleteContent: boolean }): Promise<void> {
    await this.host.call('downloads.remove', { taskId, shouldDeleteContent: options.shouldDeleteContent });
    this.ui.dismissNotification(taskId);
  }

  /** A package opens the installer page; other files go to the desktop. */
  async open(taskId: string): Promise<boolean> {
    const answer = await this.host.call('downloads.open', { taskId });
    if (answer.kind === 'failed') return false;
    if (answer.kind === 'package') {
      void this.ui.showInstaller(answer, () => this.host.call('installer.install', { taskId }));
    }
    return true;
  }

  readonly canShowInFolder = true;

  showInFolder(taskId: string): Promise<boolean> {
    return this.host.call('downloads.showInFolder', { taskId });
  }

  pause(taskId: string): Promise<boolean> {
    return this.host.call('downloads.pause', { taskId });
  }

  resume(taskId: string): Promise<boolean> {
    return this.host.call('downloads.resume', { taskId });
  }

  async cancel(taskId: string): Promise<boolean> {
    const canceled = await this.host.call('downloads.cancel', { taskId });
    if (canceled) this.ui.dismissNotification(taskId);
    return canceled;
  }

  retry(taskId: string): Promise<string | null> {
    return this.host.call('downloads.retry', { taskId });
  }

  /** The step is the manager's business; updates are paced by the host already. */
  registerCallback(callback: CallbackHandle): Promise<void> {
    this.background.register(callback.name);
    return Promise.resolve();
  }
}
