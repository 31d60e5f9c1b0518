// A package is read for its card when its download completes, again when the installer page opens
// and again to install it; a large one takes about half a second each time. The reading of a file
// is kept for as long as the file is the same one, unchanged.
import { stat } from 'node:fs/promises';
import type { PackageReading } from '../../src/platform/packages';

export type ReadPackage = (hostPath: string) => Promise<PackageReading>;

/** The file at `hostPath` as its inode and times tell it apart; null when there is none. */
async function fileVersion(hostPath: string): Promise<string | null> {
  try {
    const facts = await stat(hostPath, { bigint: true });
    return `${facts.dev}:${facts.ino}:${facts.size}:${facts.mtimeNs}:${facts.ctimeNs}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * `read`, with the last `capacity` readings kept by path. A kept reading is given only while the
 * file has the version it had both before and after it was read; a reading under way is shared.
 */
export function keepingReadings(read: ReadPackage, capacity = 16): ReadPackage {
  const kept = new Map<string, { readonly version: string; readonly reading: Promise<PackageReading> }>();
  return async (hostPath) => {
    const version = await fileVersion(hostPath);
    const known = kept.get(hostPath);
    if (version !== null && known?.version === version) {
      // The most recently used goes last, so the oldest is the first out.
      kept.delete(hostPath);
      kept.set(hostPath, known);
      return known.reading;
    }
    kept.delete(hostPath);
    const reading = read(hostPath);
    if (version === null) return reading;
    const entry = { version, reading };
    kept.set(hostPath, entry);
    for (const oldest of kept.keys()) {
      if (kept.size <= capacity) break;
      kept.delete(oldest);
    }
    try {
      const result = await reading;
      if ((await fileVersion(hostPath)) !== version && kept.get(hostPath) === entry) kept.delete(hostPath);
      return result;
    } catch (error) {
      if (kept.get(hostPath) === entry) kept.delete(hostPath);
      throw error;
    }
  };
}
