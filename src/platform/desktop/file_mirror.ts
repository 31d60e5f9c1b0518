import type { HostCalls } from './host_calls';
import type { FileFacts } from './protocol';

const missing: FileFacts = { exists: false, isFile: false, isDirectory: false, length: 0 };

/**
 * The page's copy of the download directories, pushed by the host before anything that depends on
 * it, so synchronous queries there cost no round trip. Other paths are not answered here.
 */
export class MirroredFiles {
  private readonly directories = new Map<string, ReadonlyMap<string, number>>();

  constructor(host: HostCalls) {
    host.on('files.directory', ({ directory, files }) => this.directories.set(directory, new Map(Object.entries(files))));
  }

  /** Facts of a file in a mirrored directory; null for any other path. */
  facts(path: string): FileFacts | null {
    const slash = path.lastIndexOf('/');
    if (slash <= 0) return null;
    const files = this.directories.get(path.slice(0, slash));
    const name = path.slice(slash + 1);
    if (files === undefined || name === '' || name === '.' || name === '..') return null;
    const length = files.get(name);
    return length === undefined ? missing : { exists: true, isFile: true, isDirectory: false, length };
  }
}
