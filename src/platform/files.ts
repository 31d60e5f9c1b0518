/**
 * The device's file system, addressed by absolute device paths such as
 * "/storage/emulated/0/Download/game.apk". Calls fail with an error when the file system refuses.
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Synchronous form, for code that runs while a frame is built. */
  existsSync(path: string): boolean;
  /** Length in bytes of an existing file. */
  length(path: string): Promise<number>;
  lengthSync(path: string): number;
  /** The bytes from `start` up to `end` (exclusive, clamped to the file's length), in chunks. */
  openRead(path: string, start: number, end: number): AsyncIterable<Uint8Array>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory together with any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Decodes UTF-8 strictly: a malformed sequence throws. */
  decodeUtf8(bytes: Uint8Array): string;
}
