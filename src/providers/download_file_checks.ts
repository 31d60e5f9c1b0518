import type { DebugLog } from '../platform/debug_log';
import type { FileSystem } from '../platform/files';
import type { UnhandledErrors } from '../platform/unhandled_errors';
import { errorText, unawaited } from '../toolkit/errors';
import { DownloadStatus, type DownloadItem } from './download_item';
import { formatBytes } from '../platform/format_bytes';

/** Files shorter than this are never packages. */
const minimumPackageBytes = 1024;
/** How much of a file the signature check reads. */
const signatureBytes = 4;
/** How much of a rejected file the preview shows. */
const previewBytes = 500;

/** What the package check found: a package, another file, no file, or a file it could not read. */
export type PackageCheck = 'package' | 'notPackage' | 'missing' | 'unreadable';

/** The check that a finished download is a package, and the size text of its card. */
export class DownloadFileChecks {
  constructor(
    private readonly files: FileSystem,
    private readonly log: DebugLog,
    private readonly errors: UnhandledErrors,
  ) {}

  /** True when the saved file looks like a package ("PK" first). Never fails. */
  async isFileValidApk(item: DownloadItem): Promise<boolean> {
    return (await this.checkPackage(item)) === 'package';
  }

  /** The package check with what it found; the same reads and log lines. Never fails. */
  async checkPackage(item: DownloadItem): Promise<PackageCheck> {
    const path = item.filePath;
    if (path === null) return 'missing';
    try {
      if (!(await this.files.exists(path))) return 'missing';
      const length = await this.files.length(path);
      if (length < minimumPackageBytes) {
        this.log.print(`File too small: ${length} bytes`);
        this.startPreview(path);
        return 'notPackage';
      }
      const head = await this.firstChunk(path, signatureBytes);
      if (head.length >= 2 && head[0] === 80 && head[1] === 75) return 'package';
      this.log.print(`Invalid Magic Number: [${Array.from(head).join(', ')}]`);
      this.startPreview(path);
      return 'notPackage';
    } catch (error) {
      this.log.print(`File check error: ${errorText(error)}`);
      return 'unreadable';
    }
  }

  /** Logs the first 500 bytes of a rejected file as text, or why it could not. Never fails. */
  async _logFileContent(path: string): Promise<void> {
    try {
      const bytes = await this.readUpTo(path, previewBytes);
      const whole = bytes.length === previewBytes ? withoutCutCharacter(bytes) : bytes;
      const text = this.files.decodeUtf8(whole);
      this.log.print(`Corrupted File Content Preview:\n${text}`);
    } catch (error) {
      this.log.print(`Could not read file content: ${errorText(error)}`);
    }
  }

  /** The size of a completed record's file, or empty text. Synchronous; never fails. */
  getFileSizeString(item: DownloadItem): string {
    return this.fileSizeOf(item) ?? '';
  }

  /**
   * The size text of a completed record's file; null when the file is not there, empty text for
   * a record that is not completed or a file that cannot be measured. Synchronous; never fails.
   */
  fileSizeOf(item: DownloadItem): string | null {
    if (item.status !== DownloadStatus.completed) return '';
    const path = item.filePath;
    if (path === null) return null;
    try {
      if (!this.files.existsSync(path)) return null;
      return formatBytes(this.files.lengthSync(path));
    } catch {
      // Never fails: a file that cannot be measured has an unknown size, and is not missing.
      return '';
    }
  }

  private startPreview(path: string): void {
    unawaited(this.errors, this._logFileContent(path));
  }

  /** Only the first chunk of the read counts. */
  private async firstChunk(path: string, end: number): Promise<Uint8Array> {
    for await (const chunk of this.files.openRead(path, 0, end)) {
      return chunk.subarray(0, end);
    }
    throw new Error(`The read of ${path} delivered nothing`);
  }

  private async readUpTo(path: string, end: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(end);
    let filled = 0;
    for await (const chunk of this.files.openRead(path, 0, end)) {
      const taken = chunk.subarray(0, end - filled);
      bytes.set(taken, filled);
      filled += taken.length;
      if (filled === end) break;
    }
    return bytes.subarray(0, filled);
  }
}

/**
 * Drops a multi-byte character that the read limit cut short. Only a well-formed start of a
 * sequence is dropped; anything else is left for the strict decoder to refuse.
 */
export function withoutCutCharacter(bytes: Uint8Array): Uint8Array {
  let start = bytes.length - 1;
  let continuations = 0;
  while (start >= 0 && continuations < 3 && ((bytes[start] ?? 0) & 0xc0) === 0x80) {
    start -= 1;
    continuations += 1;
  }
  if (start < 0) return bytes;
  const lead = bytes[start] ?? 0;
  const needed = lead >= 0xf0 && lead <= 0xf4 ? 4 : lead >= 0xe0 && lead <= 0xef ? 3 : lead >= 0xc2 && lead <= 0xdf ? 2 : 0;
  if (needed > continuations + 1) return bytes.subarray(0, start);
  return bytes;
}
