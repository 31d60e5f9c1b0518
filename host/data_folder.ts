import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The default data folder: $XDG_DATA_HOME/tarnvale, else ~/.local/share/tarnvale. */
export function defaultDataDir(environment: NodeJS.ProcessEnv = process.env): string {
  const xdg = environment.XDG_DATA_HOME;
  const base = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'tarnvale');
}

/** Where the device keeps each kind of state; a restart is a phone restart, not a reset. */
export class DataFolder {
  readonly root: string;

  constructor(root: string) {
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
  /** Only this user may enter it: it holds the control socket. */
  get runDir(): string {
    return path.join(this.root, 'run');
  }
  get controlSocket(): string {
    return path.join(this.runDir, 'control.sock');
  }

  /** Makes the folders, readable by this user alone. */
  prepare(): void {
    for (const directory of [this.root, path.dirname(this.logFile), this.storage, this.runDir]) {
      fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
    }
    fs.chmodSync(this.root, 0o700);
    fs.chmodSync(this.runDir, 0o700);
  }
}
