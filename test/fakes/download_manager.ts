import type { CallbackHandle } from '../../src/platform/background';
import type { DownloadManager, DownloadTask, EnqueueOptions } from '../../src/platform/download_manager';
import { backgroundCallback } from '../../src/background/background_callbacks';
import { Scripted } from './scripted';

/** A download manager whose list, answers and callbacks the test drives. */
export class FakeDownloadManager implements DownloadManager {
  /** The tasks the list query answers with by default. */
  tasks: DownloadTask[] = [];
  readonly initializeOf = new Scripted<[{ readonly debug: boolean }], void>('downloads.initialize', () => undefined);
  readonly enqueueOf = new Scripted<[EnqueueOptions], string | null>('downloads.enqueue');
  readonly loadTasksOf = new Scripted<[], DownloadTask[] | null>('downloads.loadTasks', () => [...this.tasks]);
  readonly removeOf = new Scripted<[string, { readonly shouldDeleteContent: boolean }], void>('downloads.remove', (id) => {
    this.tasks = this.tasks.filter((task) => task.taskId !== id);
  });
  readonly openOf = new Scripted<[string], boolean>('downloads.open');
  readonly registerCallbackOf = new Scripted<[CallbackHandle, number], void>('downloads.registerCallback', () => undefined);
  readonly pauseOf = new Scripted<[string], boolean>('downloads.pause');
  readonly resumeOf = new Scripted<[string], boolean>('downloads.resume');
  readonly cancelOf = new Scripted<[string], boolean>('downloads.cancel');
  readonly retryOf = new Scripted<[string], string | null>('downloads.retry');

  initialize(options: { readonly debug: boolean }): Promise<void> {
    return this.initializeOf.call(options);
  }
  enqueue(options: EnqueueOptions): Promise<string | null> {
    return this.enqueueOf.call(options);
  }
  loadTasks(): Promise<DownloadTask[] | null> {
    return this.loadTasksOf.call();
  }
  remove(taskId: string, options: { readonly shouldDeleteContent: boolean }): Promise<void> {
    return this.removeOf.call(taskId, options);
  }
  open(taskId: string): Promise<boolean> {
    return this.openOf.call(taskId);
  }
  registerCallback(callback: CallbackHandle, step: number): Promise<void> {
    this.registeredCallback = callback;
    return this.registerCallbackOf.call(callback, step);
  }

  pause(taskId: string): Promise<boolean> {
    return this.pauseOf.call(taskId);
  }
  resume(taskId: string): Promise<boolean> {
    return this.resumeOf.call(taskId);
  }
  cancel(taskId: string): Promise<boolean> {
    return this.cancelOf.call(taskId);
  }
  retry(taskId: string): Promise<string | null> {
    return this.retryOf.call(taskId);
  }

  /** The handle of the last callback registration, or null. */
  registeredCallback: CallbackHandle | null = null;

  /**
   * A task changed: runs the registered callback as the background context would, found by the
   * name in its handle. Throws when no callback was registered.
   */
  reportProgress(taskId: string, status: number, progress: number): void {
    if (this.registeredCallback === null) throw new Error('Fake device: no download callback was registered');
    backgroundCallback(this.registeredCallback)(taskId, status, progress);
  }
}

/** A task record with defaults. */
export function aTask(overrides: Partial<DownloadTask> = {}): DownloadTask {
  return {
    taskId: 'task-1',
    status: 2,
    progress: 0,
    url: 'https://www.tarnvale.example/files/game.apk',
    filename: 'game.apk',
    savedDir: '/storage/emulated/0/Download',
    timeCreated: 1_780_000_000_000,
    allowCellular: true,
    ...overrides,
  };
}
