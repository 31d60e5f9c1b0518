import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MethodHandlers } from '../../host/channel/channel_server';
import { HostDownloadManager } from '../../host/downloads/download_manager';
import { downloadMethods } from '../../host/facilities/channel_methods';
import { DownloadService } from '../../host/facilities/download_service';
import { DeviceStorage } from '../../host/storage/device_storage';
import { BackgroundContext } from '../../src/platform/web/background_worker';
import { DesktopDownloadManager } from '../../src/platform/desktop/download_manager';
import { PagePorts } from '../../src/platform/web/ports';
import type { DownloadUpdateEvent } from '../../src/platform/desktop/protocol';
import { SystemUi } from '../../src/platform/desktop/system/system_ui';
import { DownloadTaskStatus, type DownloadManager, type DownloadTask, type EnqueueOptions } from '../../src/platform/download_manager';
import { FakeDownloadManager } from '../fakes/download_manager';
import { InProcessChannel } from './in_process_channel';
import { LoopbackServer, PatternBody, serveBody } from '../host/downloads/loopback_server';
import { Gate, serveHeld } from '../host/downloads/test_servers';

/** The kinds of download a subject serves: one that keeps running, one the server refuses, one that completes. */
export type DownloadKind = 'running' | 'failing' | 'completing';

/** Sizes every subject serves, so records compare across implementations. */
export const servedBytes = { running: 4 * 1024 * 1024, completing: 64 * 1024 } as const;

/** A download manager and a server behind it. */
export interface DownloadManagerSubject {
  readonly manager: DownloadManager;
  /** Enqueue options of a download of that kind, to a public download directory. */
  readonly enqueueFor: (kind: DownloadKind, overrides?: Partial<EnqueueOptions>) => EnqueueOptions;
  /**
   * Waits until the manager itself moved the task to `status` (a running task also has bytes in
   * its part), and answers its record.
   */
  readonly reached: (taskId: string, status: number) => Promise<DownloadTask>;
  /** Whether the download directory holds a finished file of that name. */
  readonly hasFile: (fileName: string) => boolean;
  readonly dispose: () => Promise<void>;
}

const downloadDir = '/storage/emulated/0/Download';

function baseEnqueue(url: string, overrides: Partial<EnqueueOptions>): EnqueueOptions {
  return {
    url,
    savedDir: downloadDir,
    fileName: 'file.bin',
    headers: {},
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: false,
    saveInPublicStorage: false,
    timeout: 15_000,
    allowCellular: true,
    ...overrides,
  };
}

/** The fake, with the test playing the part of the transfer. */
export function fakeSubject(): Promise<DownloadManagerSubject> {
  const fake = new FakeDownloadManager().acceptsEnqueues();
  // The finished files, as the test playing the transfer writes them.
  const files = new Set<string>();
  fake.removeOf.answers((taskId, { shouldDeleteContent }) => {
    const removed = fake.tasks.find((task) => task.taskId === taskId);
    if (shouldDeleteContent && removed?.filename != null) files.delete(removed.filename);
    fake.tasks = fake.tasks.filter((task) => task.taskId !== taskId);
  });
  const urls: Record<DownloadKind, string> = {
    running: 'https://files.example/running.bin',
    failing: 'https://files.example/missing.bin',
    completing: 'https://files.example/small.bin',
  };
  const kindOf = (taskId: string): DownloadKind | undefined => {
    const url = fake.tasks.find((task) => task.taskId === taskId)?.url;
    return (Object.keys(urls) as DownloadKind[]).find((kind) => urls[kind] === url);
  };
  const reached = (taskId: string, status: number): Promise<DownloadTask> => {
    const kind = kindOf(taskId);
    if (status === DownloadTaskStatus.downloading && kind === 'running') {
      fake.update(taskId, { status, progress: 25, bytesReceived: servedBytes.running / 4, totalBytes: servedBytes.running });
    } else if (status === DownloadTaskStatus.failed && kind === 'failing') {
      fake.update(taskId, { status, failureReason: 'The file is not on the server (404)', failureKind: 'server' });
    } else if (status === DownloadTaskStatus.completed && kind === 'completing') {
      fake.update(taskId, { status, progress: 100, bytesReceived: servedBytes.completing, totalBytes: servedBytes.completing });
      const filename = fake.tasks.find((task) => task.taskId === taskId)?.filename;
      if (filename != null) files.add(filename);
    } else {
      return Promise.reject(new Error(`A ${kind ?? 'unknown'} download does not reach status ${status}`));
    }
    const task = fake.tasks.find((candidate) => candidate.taskId === taskId);
    return task === undefined ? Promise.reject(new Error(`No task ${taskId}`)) : Promise.resolve(task);
  };
  return Promise.resolve({
    manager: fake,
    enqueueFor: (kind, overrides = {}) => baseEnqueue(urls[kind], overrides),
    reached,
    hasFile: (fileName) => files.has(fileName),
    dispose: () => Promise.resolve(),
  });
}

/** The host's download manager on a temporary data folder, reached the way the page reaches it. */
/** The host's download engine on a loopback server, with the updates it sent. */
export async function hostEngine() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-contract-downloads-'));
  const gate = new Gate();
  const running = new PatternBody(servedBytes.running, 61);
  const small = new PatternBody(servedBytes.completing, 62);
  const server = await LoopbackServer.start((request, response) => {
    if (request.url === '/running.bin') return serveHeld(request, response, running, running.size / 4, gate);
    if (request.url === '/small.bin') return serveBody(request, response, small);
    response.writeHead(404, { 'Content-Length': 0 }).end();
  });
  const storage = new DeviceStorage(path.join(root, 'storage'));
  const hostManager = HostDownloadManager.open({
    databasePath: path.join(root, 'downloads.sqlite'),
    storage,
    log: () => undefined,
    retryDelaysMs: [],
    progressIntervalMs: 10,
  });
  const service = new DownloadService({
    manager: hostManager,
    installer: { install: () => Promise.resolve({ kind: 'failed', message: 'No installer in this test' }), describe: () => Promise.resolve(null) },
    openWithDesktop: () => Promise.resolve(false),
    // A desktop with a file manager: every folder can be shown.
    showFolder: () => Promise.resolve(null),
    notifyDesktop: () => undefined,
    log: () => undefined,
  });
  const host = new InProcessDownloadHost(service);
  const updates: DownloadUpdateEvent[] = [];
  const waiters: (() => void)[] = [];
  service.onUpdate((update) => {
    updates.push(update);
    host.emit('downloads.update', update);
    for (const wake of waiters.splice(0)) wake();
  });
  hostManager.start();
  const paths: Record<DownloadKind, string> = { running: '/running.bin', failing: '/missing.bin', completing: '/small.bin' };
  /** Wakes at the next update; `seen` tells whether one with that task and status came. */
  const nextUpdate = (): Promise<void> => new Promise<void>((resolve) => waiters.push(resolve));
  const seen = (taskId: string, status: number): boolean =>
    updates.some((update) => update.taskId === taskId && update.status === status && (status !== 2 || update.progress > 0));
  return {
    service,
    host,
    enqueueFor: (kind: DownloadKind, overrides: Partial<EnqueueOptions> = {}) => baseEnqueue(server.url(paths[kind]), overrides),
    nextUpdate,
    seen,
    hasFile: (fileName: string) => fs.existsSync(storage.toHostPath(`${downloadDir}/${fileName}`)),
    dispose: async () => {
      gate.open();
      await hostManager.close();
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export async function desktopSubject(): Promise<DownloadManagerSubject> {
  const engine = await hostEngine();
  const ui = new SystemUi(() => undefined);
  const noWorker = (): never => {
    throw new Error('No background context in this test');
  };
  const manager = new DesktopDownloadManager(engine.host, ui, new BackgroundContext(noWorker, new PagePorts(() => undefined), () => undefined));
  return { manager, enqueueFor: engine.enqueueFor, reached: reachedThrough(manager, engine), hasFile: engine.hasFile, dispose: engine.dispose };
}

/** Waits until the engine itself moved the task to `status` and `manager` lists it so. */
export function reachedThrough(manager: DownloadManager, engine: Pick<Awaited<ReturnType<typeof hostEngine>>, 'nextUpdate' | 'seen'>) {
  return async (taskId: string, status: number): Promise<DownloadTask> => {
    for (;;) {
      const waking = engine.nextUpdate();
      const task = (await manager.loadTasks())?.find((candidate) => candidate.taskId === taskId);
      if (engine.seen(taskId, status) && task?.status === status) return task;
      await waking;
    }
  };
}

/** Serves the page's download calls in process, as the channel does. */
class InProcessDownloadHost extends InProcessChannel {
  protected readonly methods: Partial<MethodHandlers>;

  constructor(service: DownloadService) {
    super();
    // The host's own table, so the suite runs the wiring the host runs.
    this.methods = downloadMethods(service);
  }
}
