import type { CallbackHandle } from '../../src/platform/background';
import {
  DownloadTaskStatus,
  isDownloadTaskStatusCode,
  type DownloadManager,
  type DownloadTask,
  type EnqueueOptions,
} from '../../src/platform/download_manager';
import http from 'node:http';
import { backgroundCallback } from '../../src/background/background_callbacks';
import { fileNameProblem } from '../../src/platform/file_names';
import { Scripted } from './scripted';

const { pending, downloading, completed, failed, canceled, paused } = DownloadTaskStatus;
const storageRoots = ['/storage/emulated/0', '/sdcard'];

/**
 * A download manager whose list, answers and callbacks the test drives. It keeps its tasks itself:
 * statuses are only ever 0..6, and pause, resume, cancel and retry follow the manager's rules
 * unless a test arranges other answers. An enqueue the test has not arranged fails loudly.
 */
export class FakeDownloadManager implements DownloadManager {
  private list: DownloadTask[] = [];
  private nextId = 1;

  readonly initializeOf = new Scripted<[{ readonly debug: boolean }], void>('downloads.initialize', () => undefined);
  readonly enqueueOf = new Scripted<[EnqueueOptions], string | null>('downloads.enqueue');
  readonly loadTasksOf = new Scripted<[], DownloadTask[] | null>('downloads.loadTasks', () => [...this.list]);
  readonly removeOf = new Scripted<[string, { readonly shouldDeleteContent: boolean }], void>('downloads.remove', (id) => {
    this.list = this.list.filter((task) => task.taskId !== id);
  });
  /** By default a completed task's file opens; any other task's does not. */
  readonly openOf = new Scripted<[string], boolean>('downloads.open', (id) => this.list.some((task) => task.taskId === id && task.status === completed));
  readonly showInFolderOf = new Scripted<[string], boolean>(
    'downloads.showInFolder',
    (id) => this.canShowInFolder && this.list.some((task) => task.taskId === id && task.status === completed),
  );
  /** Whether the device offers showing files in a folder. */
  canShowInFolder = true;
  readonly registerCallbackOf = new Scripted<[CallbackHandle, number], void>('downloads.registerCallback', () => undefined);
  readonly pauseOf = new Scripted<[string], boolean>('downloads.pause', (id) =>
    this.move(id, [pending, downloading], { status: paused }),
  );
  readonly resumeOf = new Scripted<[string], boolean>('downloads.resume', (id) => this.move(id, [paused], { status: pending }));
  readonly cancelOf = new Scripted<[string], boolean>('downloads.cancel', (id) =>
    this.move(id, [pending, downloading, paused], { status: canceled, bytesReceived: 0 }),
  );
  readonly retryOf = new Scripted<[string], string | null>('downloads.retry', (id) =>
    this.move(id, [failed, canceled], { status: pending }) ? id : null,
  );

  /** The tasks the list query answers with by default; a status outside 0..6 is refused. */
  get tasks(): DownloadTask[] {
    return this.list;
  }

  set tasks(tasks: DownloadTask[]) {
    for (const task of tasks) checkStatus(task.status);
    this.list = tasks;
  }

  /** From now on enqueues are served as the manager serves them: refused when unsafe, else a new pending task. */
  acceptsEnqueues(): this {
    this.enqueueOf.answers((options) => this.enqueued(options));
    return this;
  }

  /** Changes a task as the manager would while it runs; a failure reason and kind stay on failed tasks only. */
  update(taskId: string, changes: Partial<Omit<DownloadTask, 'taskId'>>): void {
    if (changes.status !== undefined) checkStatus(changes.status);
    this.list = this.list.map((task) => (task.taskId === taskId ? withChanges(task, changes) : task));
  }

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
  showInFolder(taskId: string): Promise<boolean> {
    return this.showInFolderOf.call(taskId);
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

  private move(taskId: string, from: readonly number[], changes: Partial<DownloadTask>): boolean {
    const task = this.list.find((candidate) => candidate.taskId === taskId);
    if (task === undefined || !from.includes(task.status)) return false;
    this.update(taskId, changes);
    return true;
  }

  private enqueued(options: EnqueueOptions): string | null {
    if (refusal(options) !== null) return null;
    const taskId = `task-${this.nextId++}`;
    // Newest first, as the manager lists them.
    this.list = [
      {
        taskId,
        status: pending,
        progress: 0,
        url: options.url,
        filename: options.fileName === '' ? null : options.fileName,
        savedDir: options.savedDir,
        timeCreated: 1_780_000_000_000 + this.nextId,
        allowCellular: options.allowCellular,
        bytesReceived: 0,
      },
      ...this.list,
    ];
    return taskId;
  }
}

/** Why the manager would refuse the enqueue, or null: the host's own rules for addresses, directories, names and headers. */
function refusal(options: EnqueueOptions): string | null {
  if (!URL.canParse(options.url)) return 'unreadable address';
  const url = new URL(options.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'not a web address';
  const root = storageRoots.find((prefix) => options.savedDir === prefix || options.savedDir.startsWith(`${prefix}/`));
  const segments = options.savedDir.split('/');
  if (root === undefined || segments.includes('..')) return 'directory outside device storage';
  if (segments.some((segment) => new TextEncoder().encode(segment).length > 255) || options.savedDir.length > 3800) {
    return 'directory too long';
  }
  if (options.fileName !== '') {
    const unsafe = fileNameProblem(options.fileName);
    if (unsafe !== null) return `unsafe file name: ${unsafe}`;
  }
  for (const [name, value] of Object.entries(options.headers)) {
    try {
      http.validateHeaderName(name);
      http.validateHeaderValue(name, value);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      return `header ${name} cannot be sent`;
    }
  }
  return null;
}

function checkStatus(status: number): void {
  if (!isDownloadTaskStatusCode(status)) throw new Error(`Fake device: a download task status must be 0..6, not ${status}`);
}

function withChanges(task: DownloadTask, changes: Partial<Omit<DownloadTask, 'taskId'>>): DownloadTask {
  const next: { -readonly [K in keyof DownloadTask]: DownloadTask[K] } = { ...task, ...changes };
  if (next.status !== failed) {
    delete next.failureReason;
    delete next.failureKind;
  }
  return next;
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
