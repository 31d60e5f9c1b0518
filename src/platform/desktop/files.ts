import type { FileSystem } from '../files';
import { decodeBase64 } from '../web/base64';
import type { HostCalls } from './host_calls';
import type { FileFacts } from './protocol';
import type { SyncFacts } from './sync_facts';

/** Bytes asked of the host per chunk of a read. */
const chunkBytes = 64 * 1024;

function lengthOf(path: string, facts: FileFacts): number {
  if (!facts.isFile) throw new Error(`Cannot retrieve length of file, path = '${path}' (no such file)`);
  return facts.length;
}

/** Device storage of the host, by device path. */
export class DesktopFileSystem implements FileSystem {
  constructor(
    private readonly host: HostCalls,
    private readonly syncFacts: SyncFacts,
  ) {}

  async exists(path: string): Promise<boolean> {
    return (await this.host.call('files.facts', { path })).isFile;
  }

  existsSync(path: string): boolean {
    return this.syncFacts(path).isFile;
  }

  async length(path: string): Promise<number> {
    return lengthOf(path, await this.host.call('files.facts', { path }));
  }

  lengthSync(path: string): number {
    return lengthOf(path, this.syncFacts(path));
  }

  async *openRead(path: string, start: number, end: number): AsyncIterable<Uint8Array> {
    let offset = start;
    while (offset < end) {
      const bytes = decodeBase64(await this.host.call('files.read', { path, start: offset, end: Math.min(end, offset + chunkBytes) }));
      if (bytes.length === 0) return;
      yield bytes;
      offset += bytes.length;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.host.call('files.facts', { path })).isDirectory;
  }

  async createDirectory(path: string): Promise<void> {
    await this.host.call('files.createDirectory', { path });
  }

  decodeUtf8(bytes: Uint8Array): string {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
}
