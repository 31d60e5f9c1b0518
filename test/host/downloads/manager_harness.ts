import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { EnqueueOptions } from '../../../src/platform/download_manager';
import {
  HostDownloadManager,
  type DownloadUpdate,
  type HostDownloadManagerOptions,
} from '../../../host/downloads/download_manager';
import { DeviceStorage } from '../../../host/storage/device_storage';
import { overlapBytes } from '../../../host/downloads/task_responses';
import type { NewTask } from '../../../host/downloads/task_store';
import { Servers } from './test_servers';

export const downloadDir = '/storage/emulated/0/Download';

/** A task as the store takes it, named after `id`, with overrides. */
export function aTask(id: string, overrides: Partial<NewTask> = {}): NewTask {
  return {
    id,
    status: 1,
    url: `https://www.tarnvale.example/download/${id}.apk`,
    fileName: `${id}.apk`,
    savedDir: downloadDir,
    dirKey: downloadDir,
    createdAt: 1_700_000_000_000,
    allowCellular: true,
    headers: [['Cookie', 'session=s']],
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    timeoutMs: 15_000,
    ...overrides,
  };
}

/** Enqueue options as the app sends them, with overrides. */
export function anEnqueue(overrides: Partial<EnqueueOptions> = {}): EnqueueOptions {
  return {
    url: 'http://127.0.0.1:9/file.bin',
    savedDir: downloadDir,
    fileName: 'file.bin',
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    timeout: 15_000,
    allowCellular: true,
    ...overrides,
  };
}

/** Every update a manager sent, with a way to wait for one. */
export class UpdateLog {
  readonly updates: DownloadUpdate[] = [];
  private readonly waiters: { test: (update: DownloadUpdate) => boolean; resolve: (update: DownloadUpdate) => void }[] = [];

  constructor(manager: HostDownloadManager) {
    manager.onUpdate((update) => {
      this.updates.push(update);
      for (const waiter of [...this.waiters]) {
        if (!waiter.test(update)) continue;
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(update);
      }
    });
  }

  of(taskId: string): DownloadUpdate[] {
    return this.updates.filter((update) => update.taskId === taskId);
  }

  /** The first update, sent or still to come, that passes `test`. */
  waitFor(test: (update: DownloadUpdate) => boolean): Promise<DownloadUpdate> {
    const seen = this.updates.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** The task's completed or failed update. */
  finalOf(taskId: string): Promise<DownloadUpdate> {
    return this.waitFor((update) => update.taskId === taskId && (update.status === 3 || update.status === 4));
  }
}

export const mib = 1024 * 1024;

/** The range a part of `bytes` resumes with: an overlap before its end is fetched again and compared. */
export function resumedFrom(bytes: number): string {
  return `bytes=${Math.max(0, bytes - overlapBytes)}-`;
}

/**
 * The set-up every download test file shares: a fresh harness before each test, and after it the
 * harness disposed and the test's servers closed.
 */
export function downloadsTestSetup(): { readonly harness: ManagerHarness; readonly servers: Servers } {
  const harness = new ManagerHarness();
  const servers = new Servers();
  beforeEach(() => {
    harness.renew();
  });
  afterEach(async () => {
    await harness.dispose();
    await servers.closeAll();
  });
  return { harness, servers };
}

/** A device data folder in a temporary directory, and managers opened on it. */
export class ManagerHarness {
  private folder: { dataDir: string; storage: DeviceStorage } | null = null;
  readonly logLines: string[] = [];
  private readonly logWaiters: { pattern: RegExp; resolve: () => void }[] = [];
  private readonly open = new Set<HostDownloadManager>();

  /** A new, empty data folder; the one before must have been disposed. */
  renew(): void {
    if (this.folder !== null) throw new Error('The data folder before was not disposed');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-downloads-'));
    this.folder = { dataDir, storage: new DeviceStorage(path.join(dataDir, 'storage')) };
    this.logLines.length = 0;
    this.logWaiters.length = 0;
  }

  get dataDir(): string {
    return this.current().dataDir;
  }

  get storage(): DeviceStorage {
    return this.current().storage;
  }

  get databasePath(): string {
    return path.join(this.dataDir, 'downloads.sqlite');
  }

  /** Opens a manager with debug logging on; test-friendly retry and progress settings by default. */
  openManager(
    overrides: Partial<HostDownloadManagerOptions> = {},
    { start = true }: { start?: boolean } = {},
  ): { manager: HostDownloadManager; updates: UpdateLog } {
    const manager = HostDownloadManager.open({
      databasePath: this.databasePath,
      storage: this.storage,
      log: (line) => this.logged(line),
      retryDelaysMs: [5, 5],
      progressIntervalMs: 20,
      freeBytes: () => Promise.resolve(Number.MAX_SAFE_INTEGER),
      ...overrides,
    });
    manager.initialize({ debug: true });
    this.open.add(manager);
    const updates = new UpdateLog(manager);
    if (start) manager.start();
    return { manager, updates };
  }

  async closeManager(manager: HostDownloadManager): Promise<void> {
    this.open.delete(manager);
    await manager.close();
  }

  /** Host path of a file in the download directory. */
  hostFile(name: string): string {
    return path.join(this.storage.toHostPath(downloadDir), name);
  }

  /**
   * Stores a task as a crash or an earlier run would leave it, without running it: enqueued on a
   * manager that is never started, then the given columns written straight into the database.
   */
  async storedTask(enqueue: EnqueueOptions, columns: Record<string, string | number | null>): Promise<string> {
    const { manager } = this.openManager({}, { start: false });
    const id = await manager.enqueue(enqueue);
    await this.closeManager(manager);
    if (id === null) throw new Error('The enqueue was refused');
    const db = new Database(this.databasePath);
    for (const [column, value] of Object.entries(columns)) {
      db.prepare(`UPDATE tasks SET ${column} = ? WHERE id = ?`).run(value, id);
    }
    db.close();
    return id;
  }

  filesInDownloads(): string[] {
    return fs.readdirSync(this.storage.toHostPath(downloadDir)).sort();
  }

  /** Resolves once a log line matching `pattern` has been written. */
  loggedLine(pattern: RegExp): Promise<void> {
    if (this.logLines.some((line) => pattern.test(line))) return Promise.resolve();
    return new Promise((resolve) => this.logWaiters.push({ pattern, resolve }));
  }

  async dispose(): Promise<void> {
    await Promise.all([...this.open].map((manager) => manager.close()));
    this.open.clear();
    if (this.folder !== null) fs.rmSync(this.folder.dataDir, { recursive: true, force: true });
    this.folder = null;
  }

  private current(): { dataDir: string; storage: DeviceStorage } {
    if (this.folder === null) throw new Error('The harness has no data folder: renew it first');
    return this.folder;
  }

  private logged(line: string): void {
    this.logLines.push(line);
    for (const waiter of this.logWaiters.filter((entry) => entry.pattern.test(line))) waiter.resolve();
  }
}
