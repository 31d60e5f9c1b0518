import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../src/platform/error_text';

/** The default data folder: $XDG_DATA_HOME/tarnvale, else ~/.local/share/tarnvale. */
export function defaultDataDir(environment: NodeJS.ProcessEnv = process.env): string {
  const xdg = environment.XDG_DATA_HOME;
  const base = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'tarnvale');
}

/** The refusal of `--data-dir ""`: an empty name would be the current folder. */
export const emptyDataDirText = '--data-dir names no folder: give one, or leave the option out for the default';

/** The data folder `--data-dir` names, the default one when the option is absent; an empty name is refused. */
export function dataFolderOf(option: string | undefined): DataFolder {
  return new DataFolder(option ?? defaultDataDir());
}

/** Where the device keeps each kind of state; a restart is a phone restart, not a reset. */
export class DataFolder {
  readonly root: string;

  constructor(root: string) {
    // path.resolve('') is the current folder, which would be taken over (mode 700, the device's state).
    if (root.trim() === '') throw new Error(emptyDataDirText);
    this.root = path.resolve(root);
  }

  get browserProfile(): string {
    return path.join(this.root, 'browser-profile');
  }
  get logFile(): string {
    return path.join(this.root, 'logs', 'tarnvale.log');
  }
  get storage(): string {
    return path.join(this.root, 'storage');
  }
  get downloadsDatabase(): string {
    return path.join(this.root, 'downloads.sqlite');
  }
  get preferencesFile(): string {
    return path.join(this.root, 'preferences.json');
  }
  get permissionsFile(): string {
    return path.join(this.root, 'permissions.json');
  }
  /** What the simulated device's installer installed. */
  get installedPackagesFile(): string {
    return path.join(this.root, 'installed-packages.json');
  }
  /** The owner's lock: held by the one host that owns the folder, for its whole life. */
  get ownerLock(): string {
    return path.join(this.root, 'owner.lock');
  }
  /** The process id of the lock's holder, so that a refused start can name it. */
  get ownerProcess(): string {
    return path.join(this.root, 'owner.pid');
  }
  /** Only this user may enter it: it holds the control socket. */
  get runDir(): string {
    return path.join(this.root, 'run');
  }
  get controlSocket(): string {
    return path.join(this.runDir, 'control.sock');
  }
  /** Where `npm run screenshot` reaches the window. */
  get windowSocket(): string {
    return path.join(this.runDir, 'window.sock');
  }

  /**
   * Makes the data folder itself, readable by this user alone: all the owner's lock needs. Throws a
   * message naming the folder when it cannot be used.
   */
  prepareRoot(): void {
    this.prepareOwnDirectory(this.root);
  }

  /** Makes the run directory of the control and window sockets; only the host that owns the folder calls it. */
  prepareRunDirectory(): void {
    this.prepareRoot();
    this.prepareOwnDirectory(this.runDir);
  }

  private prepareOwnDirectory(directory: string): void {
    makeDirectory(directory, this.root);
    try {
      fs.chmodSync(directory, 0o700);
    } catch (error) {
      throw unusableDataFolder(this.root, error);
    }
  }

  /** Makes the folders of the device's state; only the host that owns the folder calls it. */
  prepareState(): void {
    for (const directory of [path.dirname(this.logFile), this.storage]) makeDirectory(directory, this.root);
  }
}

/**
 * Makes `directory` and its missing parents one at a time. Node's recursive mkdir never returns
 * when a parent refuses entries with ENOENT, as /proc does.
 */
function makeDirectory(directory: string, root: string): void {
  const missing: string[] = [];
  for (let folder = directory; !fs.existsSync(folder); folder = path.dirname(folder)) {
    missing.unshift(folder);
    if (path.dirname(folder) === folder) break;
  }
  for (const folder of missing) {
    try {
      fs.mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && fs.statSync(folder).isDirectory()) continue;
      throw unusableDataFolder(root, error);
    }
  }
  if (!fs.statSync(directory).isDirectory()) throw new Error(`The data folder ${root} cannot be used: ${directory} is not a folder`);
}

export function unusableDataFolder(root: string, error: unknown): Error {
  const reason = errorMessage(error);
  return new Error(`The data folder ${root} cannot be used: ${reason}. Choose another with --data-dir.`);
}
