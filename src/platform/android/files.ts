import type { FileSystem } from '../files';
import { decodeBase64 } from '../web/base64';
import type { DeviceFileFacts, DeviceFilesPlugin, DeviceFilesSyncBinding } from './plugins/device_files';

/** Bytes asked of the native side per chunk of a read. */
const chunkBytes = 64 * 1024;

function lengthOf(path: string, facts: DeviceFileFacts): number {
  if (!facts.isFile) throw new Error(`Cannot retrieve length of file, path = '${path}' (no such file)`);
  return facts.length;
}

function syncFacts(binding: DeviceFilesSyncBinding, path: string): DeviceFileFacts {
  const answer = JSON.parse(binding.facts(path)) as { ok?: DeviceFileFacts; error?: string };
  if (answer.ok === undefined) throw new Error(answer.error ?? 'The device gave no answer');
  return answer.ok;
}

/** Shared storage by device path; synchronous facts through the page's blocking binding. */
export class AndroidFileSystem implements FileSystem {
  constructor(
    private readonly plugin: DeviceFilesPlugin,
    private readonly binding: DeviceFilesSyncBinding,
  ) {}

  async exists(path: string): Promise<boolean> {
    return (await this.plugin.facts({ path })).isFile;
  }

  existsSync(path: string): boolean {
    return syncFacts(this.binding, path).isFile;
  }

  async length(path: string): Promise<number> {
    return lengthOf(path, await this.plugin.facts({ path }));
  }

  lengthSync(path: string): number {
    return lengthOf(path, syncFacts(this.binding, path));
  }

  async *openRead(path: string, start: number, end: number): AsyncIterable<Uint8Array> {
    let offset = start;
    while (offset < end) {
      const { data } = await this.plugin.read({ path, start: offset, end: Math.min(end, offset + chunkBytes) });
      const bytes = decodeBase64(data);
      if (bytes.length === 0) return;
      yield bytes;
      offset += bytes.length;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.plugin.facts({ path })).isDirectory;
  }

  async createDirectory(path: string): Promise<void> {
    await this.plugin.createDirectory({ path });
  }

  decodeUtf8(bytes: Uint8Array): string {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
}
