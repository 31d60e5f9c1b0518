import fs from 'node:fs';
import path from 'node:path';
import { firstFreeName } from './file_names';

const { O_WRONLY, O_RDWR, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;

/** An open part file, and which file it was when opened. */
export interface PartHandle {
  readonly fd: number;
  readonly path: string;
  readonly dev: number;
  readonly ino: number;
}

/** Raised when the part's path holds something that cannot be replaced by a regular file. */
export class PartPathError extends Error {}

/**
 * The part as found, when it is a regular file of this path only (no link, one name); anything
 * else at the path counts as no part.
 */
export function openExistingPart(partPath: string): PartHandle | null {
  let fd: number;
  try {
    fd = fs.openSync(partPath, O_RDWR | O_NOFOLLOW);
  } catch (error) {
    if (isErrno(error, 'ENOENT', 'ELOOP', 'EISDIR', 'ENXIO')) return null;
    throw error;
  }
  const stat = fs.fstatSync(fd);
  if (!stat.isFile() || stat.nlink !== 1) {
    fs.closeSync(fd);
    return null;
  }
  return { fd, path: partPath, dev: stat.dev, ino: stat.ino };
}

/**
 * A new, empty regular part file. Whatever held the path before (a link, a file with other names)
 * is unlinked first, never written through.
 */
export function createFreshPart(partPath: string): PartHandle {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    removeEntry(partPath);
    try {
      const fd = fs.openSync(partPath, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o644);
      const stat = fs.fstatSync(fd);
      return { fd, path: partPath, dev: stat.dev, ino: stat.ino };
    } catch (error) {
      if (!isErrno(error, 'EEXIST')) throw error;
    }
  }
  throw new PartPathError(`${partPath} keeps being taken`);
}

/** Whether the path still names the open part, and the part still has its name. */
export function partStillInPlace(part: PartHandle): boolean {
  try {
    const named = fs.lstatSync(part.path);
    return named.ino === part.ino && named.dev === part.dev && fs.fstatSync(part.fd).nlink >= 1;
  } catch (error) {
    if (isErrno(error, 'ENOENT', 'ENOTDIR')) return false;
    throw error;
  }
}

/** Reads `length` bytes at `position`; fewer when the file is shorter. */
export function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const read = fs.readSync(fd, buffer, filled, length - filled, position + filled);
    if (read === 0) break;
    filled += read;
  }
  return buffer.subarray(0, filled);
}

/** Size of a regular file of this path only, or null when there is none. */
export function regularFileSize(filePath: string): number | null {
  try {
    const stat = fs.lstatSync(filePath);
    return stat.isFile() ? stat.size : null;
  } catch (error) {
    if (isErrno(error, 'ENOENT', 'ENOTDIR')) return null;
    throw error;
  }
}

/** Which file a path names: its device and inode, as kept to know the file again after a restart. */
export function fileIdentity(stat: { readonly dev: number; readonly ino: number }): string {
  return `${stat.dev}:${stat.ino}`;
}

/**
 * Gives the complete part its final name without replacing anything: the wanted name, or the
 * first numbered one free at that moment. A name that already holds this very file (a finish cut
 * short after the link) is taken as done. `beforeLink` hears of each name before it is tried.
 */
export function placeFinished(
  partPath: string,
  hostDir: string,
  wanted: string,
  held: (name: string) => boolean,
  beforeLink: (name: string, identity: string) => void,
): string {
  const part = fs.lstatSync(partPath);
  const tried = new Set<string>();
  for (;;) {
    const name = firstFreeName(wanted, (candidate) => tried.has(candidate) || (candidate !== wanted && held(candidate)));
    const target = path.join(hostDir, name);
    beforeLink(name, fileIdentity(part));
    try {
      fs.linkSync(partPath, target);
    } catch (error) {
      if (isErrno(error, 'EEXIST')) {
        const there = fs.lstatSync(target);
        if (there.ino !== part.ino || there.dev !== part.dev) {
          tried.add(name);
          continue;
        }
      } else if (isErrno(error, 'EPERM', 'ENOTSUP', 'EOPNOTSUPP')) {
        // A file system without hard links: rename, having looked first.
        if (regularFileSize(target) !== null || fs.existsSync(target)) {
          tried.add(name);
          continue;
        }
        fs.renameSync(partPath, target);
        return name;
      } else {
        throw error;
      }
    }
    fs.unlinkSync(partPath);
    return name;
  }
}

/** Whether two open files hold the same bytes, read a block at a time. */
export function sameBytes(fdA: number, fdB: number, size: number): boolean {
  const block = 1 << 20;
  for (let position = 0; position < size; position += block) {
    const length = Math.min(block, size - position);
    if (!readAt(fdA, position, length).equals(readAt(fdB, position, length))) return false;
  }
  return true;
}

/** Removes the entry at the path itself (a link, not what it points to); a directory stays and is refused. */
export function removeEntry(entryPath: string): void {
  try {
    fs.unlinkSync(entryPath);
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return;
    if (isErrno(error, 'EISDIR', 'EPERM')) throw new PartPathError(`${entryPath} is a directory`);
    throw error;
  }
}

export function isErrno(error: unknown, ...codes: string[]): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code !== undefined && codes.includes(code);
}
