/*
 * Exercises the package check, the size text, the byte formatter and the trimming of a cut
 * character against files written to a temporary folder. A rejection answers before its preview is
 * logged, because the preview is started without being awaited. The tests therefore look at the
 * answer and the first log line, then wait on `previewWritten` before they look at the second. The
 * folder, the log and the checks are shared variables rebuilt before each test, so log lines do
 * not carry over. `checksOn` replaces single file operations to reach the failure paths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadTaskStatusCode } from '../platform/download_manager';
import type { FileSystem } from '../platform/files';
import { DownloadFileChecks, withoutCutCharacter } from './download_file_checks';
import { DownloadItem } from './download_item';
import { formatBytes } from '../platform/format_bytes';
import { FakeDebugLog, FakeUnhandledErrors } from '../../test/fakes/basics';
import { aTask } from '../../test/fakes/download_manager';
import { FolderFileSystem } from '../../test/fakes/files';

/**
 * `DownloadItem.filePath` joins the directory and the file name with a slash, so a test has to
 * write its file under this same prefix for a record to find it.
 */
const directory = '/storage/emulated/0/Download';

/**
 * Status 3 is completed. The size text is empty for other statuses, while the package check does
 * not look at the status.
 */
function aRecord(fileName: string | null, status: DownloadTaskStatusCode = 3): DownloadItem {
  return DownloadItem.fromTask(aTask({ filename: fileName, savedDir: directory, status }));
}

/**
 * The filler 0x41 is the letter A, valid UTF-8, so a preview of these bytes decodes unless `start`
 * spoils it. `start` must fit into `length`, or `set` throws a RangeError.
 */
function bytes(length: number, start: number[] = []): Uint8Array {
  const content = new Uint8Array(length).fill(0x41);
  content.set(start);
  return content;
}

/** An HTML page of about `size` bytes whose 500th byte starts a two-byte character. */
function anHtmlPage(size: number): { page: string; first499: string } {
  // These characters are ASCII, so 499 characters are 499 bytes. The two-byte character that
  // follows has its first byte at index 499, the last one a 500-byte read takes.
  const first499 = '<!DOCTYPE html>\n<html><body><p>'.padEnd(499, 'a');
  const line = '<p>Ошибка: файл не найден</p>\n';
  // The repeats are counted in UTF-16 units, 30 to a line, while the encoded line takes 48 bytes,
  // so the page does not come out shorter than `size`.
  return { page: `${first499}Ж</p>\n${line.repeat(Math.ceil(size / line.length))}</body></html>\n`, first499 };
}

let files: FolderFileSystem;
let log: FakeDebugLog;
let checks: DownloadFileChecks;

beforeEach(async () => {
  files = await FolderFileSystem.temporary();
  log = new FakeDebugLog();
  checks = new DownloadFileChecks(files, log, new FakeUnhandledErrors(log));
});
afterEach(async () => {
  await files.remove();
});

/** Completes when the preview that a rejection started has written its line. */
function previewWritten(): Promise<void> {
  // Both outcomes of a preview begin with C ("Corrupted" and "Could not"), while the lines of the
  // check itself begin with F or I, so the first letter is enough to tell them apart.
  const previewed = (): boolean => log.lines.some((line) => line.startsWith('C'));
  // Without this early answer, a preview that has already been logged would leave the promise
  // pending, since no later line would come to resolve it.
  if (previewed()) return Promise.resolve();
  return new Promise((resolve) => {
    // The original method is kept bound before it is replaced, so the wrapper can still store the
    // line first and then test the stored lines. The wrapper stays on this log, which the next
    // test replaces.
    const print = log.print.bind(log);
    log.print = (line) => {
      print(line);
      if (previewed()) resolve();
    };
  });
}

describe('the package check', () => {
  it('answers false for a missing file and logs nothing', async () => {
    expect(await checks.isFileValidApk(aRecord('gone.apk'))).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('answers false for a record without a file name, whose size text is empty', async () => {
    // A valid package lies in the folder, so the false answer comes from the missing name and not
    // from an empty folder.
    await files.writeFile(`${directory}/game.apk`, bytes(2048, [80, 75]));
    const record = aRecord(null);
    expect(await checks.isFileValidApk(record)).toBe(false);
    // `fileSizeOf` gives null for a record without a path, and `getFileSizeString` turns that into
    // empty text.
    expect(checks.getFileSizeString(record)).toBe('');
    expect(log.lines).toEqual([]);
  });

  it('rejects a 1023-byte file as too small, then previews it', async () => {
    // The signature is right and the length is one byte under the limit of 1024, so size alone can
    // cause the rejection.
    await files.writeFile(`${directory}/small.apk`, bytes(1023, [80, 75]));
    expect(await checks.isFileValidApk(aRecord('small.apk'))).toBe(false);
    expect(log.lines).toEqual(['File too small: 1023 bytes']);
    await previewWritten();
    expect(log.lines).toEqual(['File too small: 1023 bytes', `Corrupted File Content Preview:\n${'PK'.padEnd(500, 'A')}`]);
  });

  it('accepts a 1024-byte file that starts with 80, 75 and logs nothing', async () => {
    // Exactly 1024 bytes passes, because the check rejects lengths below the limit and not the
    // limit itself.
    await files.writeFile(`${directory}/game.apk`, bytes(1024, [80, 75, 3, 4]));
    expect(await checks.isFileValidApk(aRecord('game.apk'))).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it.each([
    { start: [80, 0], size: 1024, why: 'P without K' },
    { start: [0, 75], size: 1024, why: 'K without P' },
    { start: [75, 80], size: 4096, why: 'the two bytes swapped' },
  ])('rejects a file of $size bytes starting $start ($why), then previews it', async ({ start, size }) => {
    await files.writeFile(`${directory}/look-alike.apk`, bytes(size, start));
    expect(await checks.isFileValidApk(aRecord('look-alike.apk'))).toBe(false);
    // The log shows the four bytes read, filler included: a start of [80, 0] is logged as [80, 0,
    // 65, 65].
    const written = Array.from(bytes(4, start));
    expect(log.lines).toEqual([`Invalid Magic Number: [${written.join(', ')}]`]);
    await previewWritten();
    expect(log.lines[1]).toMatch(/^Corrupted File Content Preview:\n/);
  });

  it('rejects a 2 MB HTML page by its first bytes, then previews its first 500 bytes', async () => {
    const { page, first499 } = anHtmlPage(2 * 1024 * 1024);
    await files.writeFile(`${directory}/page.apk`, page);
    expect(await checks.isFileValidApk(aRecord('page.apk'))).toBe(false);
    expect(log.lines).toEqual(['Invalid Magic Number: [60, 33, 68, 79]']);
    await previewWritten();
    // The character cut by the 500-byte limit is left out, without an error.
    expect(log.lines).toEqual(['Invalid Magic Number: [60, 33, 68, 79]', `Corrupted File Content Preview:\n${first499}`]);
  });

  it('logs why the preview failed when the first 500 bytes are not UTF-8', async () => {
    // 0x8b is a continuation byte with no lead byte before it, which strict UTF-8 refuses. The
    // 500th byte is plain filler, so nothing is trimmed before decoding.
    await files.writeFile(`${directory}/binary.apk`, bytes(4096, [0x1f, 0x8b, 0xff, 0xfe]));
    expect(await checks.isFileValidApk(aRecord('binary.apk'))).toBe(false);
    await previewWritten();
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toBe('Invalid Magic Number: [31, 139, 255, 254]');
    expect(log.lines[1]).toMatch(/^Could not read file content: TypeError: .+/);
  });

  it('treats a truncated character at the end of a short file as malformed', async () => {
    // 0xd0 opens a two-byte character that the file does not finish. The read delivers 3 bytes,
    // not 500, so the trimming is skipped and the decoder meets the broken end.
    await files.writeFile(`${directory}/short.apk`, new Uint8Array([60, 33, 0xd0]));
    expect(await checks.isFileValidApk(aRecord('short.apk'))).toBe(false);
    await previewWritten();
    expect(log.lines[1]).toMatch(/^Could not read file content: /);
  });

  it('answers false with a log line when the file system refuses', async () => {
    await files.writeFile(`${directory}/game.apk`, bytes(2048, [80, 75]));
    const refused = (): never => {
      throw new Error('Permission denied');
    };
    // The two failures take different forms: the package check awaits `exists` and gets a
    // rejection, while the size text calls `existsSync` and gets a throw.
    const refusing = checksOn({ exists: () => Promise.reject(new Error('Permission denied')), existsSync: refused });
    expect(await refusing.isFileValidApk(aRecord('game.apk'))).toBe(false);
    expect(log.lines).toEqual(['File check error: Error: Permission denied']);
    expect(refusing.getFileSizeString(aRecord('game.apk'))).toBe('');
  });

  it('answers false with a log line when the read delivers nothing', async () => {
    await files.writeFile(`${directory}/game.apk`, bytes(2048, [80, 75]));
    // Existence and length still come from the 2048-byte file, so the check gets as far as the
    // read, whose loop then ends without a chunk.
    const empty = checksOn({ openRead: () => noChunks() });
    expect(await empty.isFileValidApk(aRecord('game.apk'))).toBe(false);
    expect(log.lines).toEqual([`File check error: Error: The read of ${directory}/game.apk delivered nothing`]);
  });
});

/** A read that ends without delivering a chunk. */
// eslint-disable-next-line require-yield -- it yields nothing on purpose
async function* noChunks(): AsyncIterable<Uint8Array> {
  await Promise.resolve();
}

/** Checks on the temporary folder with some operations answering otherwise. */
function checksOn(overrides: Partial<FileSystem>): DownloadFileChecks {
  // The overrides are spread last so that they win. The operations are wrapped one by one because
  // spreading a class instance copies own properties, not prototype methods.
  const fileSystem: FileSystem = {
    exists: (path) => files.exists(path),
    existsSync: (path) => files.existsSync(path),
    length: (path) => files.length(path),
    lengthSync: (path) => files.lengthSync(path),
    openRead: (path, start, end) => files.openRead(path, start, end),
    directoryExists: (path) => files.directoryExists(path),
    createDirectory: (path) => files.createDirectory(path),
    decodeUtf8: (content) => files.decodeUtf8(content),
    ...overrides,
  };
  return new DownloadFileChecks(fileSystem, log, new FakeUnhandledErrors(log));
}

describe('the size text', () => {
  // The 1536-byte file is on disk in each row, so the empty texts come from the status or the
  // name. For the completed row, 1536 / 1024 gives 1.50 KB.
  it.each<[string, DownloadTaskStatusCode, string | null, string]>([
    ['a completed file', 3, 'game.apk', '1.50 KB'],
    ['a downloading file, whatever is on disk', 2, 'game.apk', ''],
    ['a failed file', 4, 'game.apk', ''],
    ['a completed record whose file is gone', 3, 'gone.apk', ''],
  ])('of %s', async (_case, status, fileName, text) => {
    await files.writeFile(`${directory}/game.apk`, bytes(1536));
    expect(checks.getFileSizeString(aRecord(fileName, status))).toBe(text);
  });
});

describe('byte counts', () => {
  // Rounding happens after the unit is chosen: 1048575 is below 1024 * 1024, so it stays in KB and
  // 1023.999 prints as 1024.00. TB is the largest unit, so 1024 ** 5 prints as 1024.00 TB.
  // Negative counts and NaN give 0 B.
  it.each<[number, string]>([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1152, '1.13 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [1024 ** 3 * 5.5, '5.50 GB'],
    [1024 ** 4, '1.00 TB'],
    [1024 ** 5, '1024.00 TB'],
    [Number.NaN, '0 B'],
  ])('%d bytes are %s', (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

describe('a character cut by the limit', () => {
  // The last column is the length kept. For [0x41, 0xf0, 0x9f, 0x98] the walk back passes two
  // continuation bytes to the lead 0xf0, which needs 4 bytes where 3 are present, so the cut falls
  // at index 1. A lead that needs 0, such as 0xff, leaves the bytes whole.
  it.each<[string, number[], number]>([
    ['an ASCII end stays', [0x41, 0x42], 2],
    ['a complete two-byte character stays', [0x41, 0xd0, 0x9e], 3],
    ['the start of a two-byte character goes', [0x41, 0xd0], 1],
    ['two of four bytes go', [0x41, 0xf0, 0x9f], 1],
    ['three of four bytes go', [0x41, 0xf0, 0x9f, 0x98], 1],
    ['a stray continuation byte stays for the decoder to refuse', [0x41, 0x9e], 2],
    ['an invalid lead byte stays for the decoder to refuse', [0x41, 0xff], 2],
  ])('%s', (_case, content, kept) => {
    expect(withoutCutCharacter(new Uint8Array(content)).length).toBe(kept);
  });
});
