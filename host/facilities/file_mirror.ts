import fs from 'node:fs';
import type { DirectoryListing } from '../../src/platform/desktop/protocol';
import type { DeviceStorage } from '../storage/device_storage';

interface Watch {
  watcher: fs.FSWatcher | null;
  timer: NodeJS.Timeout | null;
}

/** Time for a burst of changes to settle before a watched directory is listed again. */
const settleMs = 50;

/**
 * Keeps the page's copy of the download directories current, so its synchronous file queries
 * need no round trip. Changes made by the host itself are sent before anything that depends on
 * them; changes made outside the host follow through a watcher.
 */
export class FileMirror {
  private readonly watched = new Map<string, Watch>();

  constructor(
    private readonly storage: DeviceStorage,
    private readonly send: (listing: DirectoryListing) => void,
  ) {}

  /** Mirrors a device directory from now on; a path outside storage is ignored. */
  watch(deviceDirectory: string): void {
    let directory: string;
    try {
      directory = this.storage.canonicalDevicePath(deviceDirectory);
    } catch {
      return;
    }
    if (this.watched.has(directory)) return;
    this.watched.set(directory, { watcher: null, timer: null });
    this.refresh(directory);
  }

  /** Changes made outside the host reach the page a moment after they settle. */
  private startWatcher(directory: string, entry: Watch): void {
    if (entry.watcher !== null) return;
    try {
      entry.watcher = fs.watch(this.storage.toHostPath(directory), () => {
        if (entry.timer !== null) return;
        entry.timer = setTimeout(() => {
          entry.timer = null;
          this.refresh(directory);
        }, settleMs);
      });
      entry.watcher.on('error', () => undefined);
    } catch {
      // Not there yet: listed as empty, and watched once a refresh finds it.
    }
  }

  /** Lists a directory again and sends it at once. */
  refresh(deviceDirectory: string): void {
    let directory: string;
    try {
      directory = this.storage.canonicalDevicePath(deviceDirectory);
    } catch {
      return;
    }
    let entry = this.watched.get(directory);
    if (entry === undefined) {
      entry = { watcher: null, timer: null };
      this.watched.set(directory, entry);
    }
    this.startWatcher(directory, entry);
    this.send(this.list(directory));
  }

  /** Every mirrored directory, for a page that has just connected. */
  snapshot(): DirectoryListing[] {
    return [...this.watched.keys()].map((directory) => this.list(directory));
  }

  close(): void {
    for (const entry of this.watched.values()) {
      entry.watcher?.close();
      if (entry.timer !== null) clearTimeout(entry.timer);
    }
    this.watched.clear();
  }

  private list(directory: string): DirectoryListing {
    const files: Record<string, number> = {};
    let hostDirectory: string;
    try {
      hostDirectory = this.storage.toHostPath(directory);
      for (const entry of fs.readdirSync(hostDirectory, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        try {
          files[entry.name] = fs.statSync(`${hostDirectory}/${entry.name}`).size;
        } catch {
          // Gone between listing and measuring.
        }
      }
    } catch {
      // Missing or unreadable: no files.
    }
    return { directory, files };
  }
}
