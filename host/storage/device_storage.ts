import fs from 'node:fs';
import path from 'node:path';

/** The device path of the shared storage's root, and the short alias apps also use. */
export const deviceStorageRoot = '/storage/emulated/0';
const deviceStorageAliases = [deviceStorageRoot, '/sdcard'] as const;
/** The longest file or folder name a file system takes, in UTF-8 bytes. */
export const maxSegmentBytes = 255;

/** Raised for a device path that is not in device storage or would leave it. */
export class DeviceStoragePathError extends Error {
  constructor(devicePath: string, reason: string) {
    super(`Not a device storage path (${reason}): ${JSON.stringify(devicePath)}`);
    this.name = 'DeviceStoragePathError';
  }
}

/**
 * The device's shared storage, kept in one folder of the host's data folder. Device paths under
 * "/storage/emulated/0" (or "/sdcard") map into that folder and can never lead out of it.
 */
export class DeviceStorage {
  readonly rootDir: string;
  private readonly realRoot: string;

  constructor(rootDir: string) {
    this.rootDir = path.resolve(rootDir);
    fs.mkdirSync(this.rootDir, { recursive: true });
    this.realRoot = fs.realpathSync(this.rootDir);
  }

  /**
   * Host path of a device path under "/storage/emulated/0" (also "/sdcard"); throws when the path
   * is outside device storage or would leave it ("..", symlinks out, NUL).
   */
  toHostPath(devicePath: string): string {
    const segments = this.segmentsOf(devicePath);
    const hostPath = path.join(this.rootDir, ...segments);
    this.checkStaysInside(devicePath, hostPath);
    return hostPath;
  }

  isDeviceStoragePath(devicePath: string): boolean {
    try {
      this.toHostPath(devicePath);
      return true;
    } catch (error) {
      if (error instanceof DeviceStoragePathError) return false;
      throw error;
    }
  }

  /** The canonical device path ("/storage/emulated/0/...") of a device storage path; throws like `toHostPath`. */
  canonicalDevicePath(devicePath: string): string {
    const segments = this.segmentsOf(devicePath);
    return [deviceStorageRoot, ...segments].join('/');
  }

  /** The path's segments below the storage root, checked for anything that could lead out. */
  private segmentsOf(devicePath: string): string[] {
    if (devicePath.includes('\0')) throw new DeviceStoragePathError(devicePath, 'NUL character');
    if (!devicePath.startsWith('/')) throw new DeviceStoragePathError(devicePath, 'not absolute');
    const alias = deviceStorageAliases.find(
      (prefix) => devicePath === prefix || devicePath.startsWith(`${prefix}/`),
    );
    if (alias === undefined) throw new DeviceStoragePathError(devicePath, 'outside device storage');
    const segments = devicePath
      .slice(alias.length)
      .split('/')
      .filter((segment) => segment !== '' && segment !== '.');
    if (segments.includes('..')) throw new DeviceStoragePathError(devicePath, 'parent segment');
    // A longer name would fail every file call with ENAMETOOLONG instead of a refusal.
    if (segments.some((segment) => Buffer.byteLength(segment) > maxSegmentBytes)) {
      throw new DeviceStoragePathError(devicePath, 'segment too long');
    }
    return segments;
  }

  /** Refuses a path whose deepest existing part resolves, through symbolic links, outside the root. */
  private checkStaysInside(devicePath: string, hostPath: string): void {
    let existing = hostPath;
    for (;;) {
      let stat: fs.Stats | undefined;
      try {
        stat = fs.lstatSync(existing);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      if (stat !== undefined) break;
      if (existing === this.rootDir) return;
      existing = path.dirname(existing);
    }
    let real: string;
    try {
      real = fs.realpathSync(existing);
    } catch (error) {
      // A dangling link: whatever it would point at is not known to be inside.
      if (isMissing(error)) throw new DeviceStoragePathError(devicePath, 'dangling link');
      throw error;
    }
    const relative = path.relative(this.realRoot, real);
    if (relative === '') return;
    if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
      throw new DeviceStoragePathError(devicePath, 'link leads outside');
    }
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}
