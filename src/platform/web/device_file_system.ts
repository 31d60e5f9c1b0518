import type { FileSystem } from '../files';
import { decodeBase64 } from './base64';

/** Bytes asked of the device per chunk of a read. */
const chunkBytes = 64 * 1024;

/** What the file system reads of the facts about one path. */
export interface PathFacts {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  /** Bytes; 0 for anything but a file. */
  readonly length: number;
}

/** What the device answers about its storage, by device path. */
export interface DeviceFileAccess {
  facts(path: string): Promise<PathFacts>;
  /** Blocks the page for the answer. */
  factsSync(path: string): PathFacts;
  /** Base64 of the bytes from `start` up to `end`, clamped to the file. */
  read(path: string, start: number, end: number): Promise<string>;
  createDirectory(path: string): Promise<void>;
}

function lengthOf(path: string, facts: PathFacts): number {
  if (!facts.isFile) throw new Error(`Cannot retrieve length of file, path = '${path}' (no such file)`);
  return facts.length;
}

/** Device storage by device path, over the device's facts and byte ranges. */
export class DeviceFileSystem implements FileSystem {
  constructor(private readonly device: DeviceFileAccess) {}

  async exists(path: string): Promise<boolean> {
    return (await this.device.facts(path)).isFile;
  }

  existsSync(path: string): boolean {
    return this.device.factsSync(path).isFile;
  }

  async length(path: string): Promise<number> {
    return lengthOf(path, await this.device.facts(path));
  }

  lengthSync(path: string): number {
    return lengthOf(path, this.device.factsSync(path));
  }

  async *openRead(path: string, start: number, end: number): AsyncIterable<Uint8Array> {
    let offset = start;
    while (offset < end) {
      const bytes = decodeBase64(await this.device.read(path, offset, Math.min(end, offset + chunkBytes)));
      if (bytes.length === 0) return;
      yield bytes;
      offset += bytes.length;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.device.facts(path)).isDirectory;
  }

  createDirectory(path: string): Promise<void> {
    return this.device.createDirectory(path);
  }

  decodeUtf8(bytes: Uint8Array): string {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
}
