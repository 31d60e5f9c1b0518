/*
 * Holds several FileSystem implementations to one set of expectations: path refusal, existence,
 * length, ranged reads, directory creation and strict UTF-8 decoding. Each subject function pairs
 * an implementation with a way to put files on its device and a way to clean up. A test makes its
 * own subject, writes through the device side and then reads through the FileSystem, so the two
 * sides have to agree on the same storage. The Android subjects share one loaded native side, so
 * they must be disposed before the next is made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidFileSystem } from '../../src/platform/android/files';
import { deviceFilesSyncBindingName, type DeviceFilesSyncBinding } from '../../src/platform/android/plugins/device_files';
import { MirroredFiles } from '../../src/platform/desktop/file_mirror';
import { DesktopFileSystem } from '../../src/platform/desktop/files';
import type { FileSystem } from '../../src/platform/files';
import { deviceFilesPlugin } from '../../host/phone/plugins/device_files';
import { loadAndroidPlugins } from '../android/fake_native';
import { HostNativeSide } from '../android/host_native';
import { NativeStorage } from '../android/native_device';
import { FakeFileSystem, FolderFileSystem } from '../fakes/files';
import { DesktopHostInProcess } from './desktop_device';
import { contractSubjects } from './subjects';

/**
 * Loaded once for the module with a top-level await. The subject functions can then build their
 * Android adapters without awaiting, but they share this one native side.
 */
const android = await loadAndroidPlugins();

interface FilesSubject {
  readonly files: FileSystem;
  /** Puts a file on the device, as a finished download does. */
  write(path: string, content: Uint8Array | string): void | Promise<void>;
  dispose(): void | Promise<void>;
}

function fakeSubject(): FilesSubject {
  const fake = new FakeFileSystem();
  // The fake is both the file system under test and the device that gets the files, so a write is
  // visible to it directly and there is nothing to release.
  return { files: fake, write: (path, content) => fake.writeFile(path, content), dispose: () => undefined };
}

/** The fake that keeps its files in a real folder, as the file-check tests use it. */
async function folderSubject(): Promise<FilesSubject> {
  const folder = await FolderFileSystem.temporary();
  return { files: folder, write: (path, content) => folder.writeFile(path, content), dispose: () => folder.remove() };
}

/**
 * Asynchronous calls go through the host object, while synchronous ones use the callback that
 * reads the facts straight from the host's files. Both look at the same device storage.
 */
function desktopSubject(): FilesSubject {
  const host = new DesktopHostInProcess();
  return {
    files: new DesktopFileSystem(host, (path) => host.files.facts(path)),
    write: (path, content) => host.writeDeviceFile(path, content),
    dispose: () => host.dispose(),
  };
}

/**
 * Drains the chunks in arrival order into one plain array, so a test can compare bytes without
 * knowing where the chunks were cut. Each chunk is spread into call arguments, which suits
 * moderate chunk sizes.
 */
async function readAll(chunks: AsyncIterable<Uint8Array>): Promise<number[]> {
  const bytes: number[] = [];
  for await (const chunk of chunks) bytes.push(...chunk);
  return bytes;
}

/**
 * Lies directly in the download directory, so for the mirrored subject the synchronous queries on
 * it have to be answered from the mirror.
 */
const file = '/storage/emulated/0/Download/game.apk';

/** Synchronous queries in the download directory answered only by the page's copy of it; others go to the host, as in the app. */
function mirroredSubject(): FilesSubject {
  const host = new DesktopHostInProcess();
  const mirror = new MirroredFiles(host);
  const mirrored = '/storage/emulated/0/Download';
  // The mirror object exists before the host is told to watch. The tests write their files after
  // this, so the mirror has to pick up changes and not just the first listing.
  host.mirror.watch(mirrored);
  return {
    files: new DesktopFileSystem(host, (path) => {
      const facts = mirror.facts(path);
      if (facts !== null) return facts;
      // A path the mirror cannot answer fails here instead of falling through to the host, which
      // would hide a gap in the mirror. The slash in the prefix matters:
      // '/storage/emulated/0/Download/game.apk' is held to the mirror, while the directory itself
      // goes on to the host.
      if (path.startsWith(`${mirrored}/`)) throw new Error(`Not mirrored: ${path}`);
      return host.files.facts(path);
    }),
    write: (path, content) => host.writeDeviceFile(path, content),
    dispose: () => host.dispose(),
  };
}

/** Shared storage behind the device files plugin and its synchronous binding. */
function androidSubject(): FilesSubject {
  const { native, custom } = android;
  // The reset comes before NativeStorage is attached to the same native side, so it clears what an
  // earlier test left and not what this subject sets up.
  native.reset();
  const storage = new NativeStorage(native);
  // The binding is looked up on window by its name. The cast and the exclamation mark check
  // nothing at run time, so the plugins must have been loaded by now.
  const binding = (window as unknown as Record<string, DeviceFilesSyncBinding>)[deviceFilesSyncBindingName]!;
  return {
    files: new AndroidFileSystem(custom.DeviceFiles, binding),
    write: (path, content) => storage.write(path, content),
    dispose: () => native.reset(),
  };
}

/** The Android adapter over the host's own native side and device storage. */
function androidOnHostSubject(): FilesSubject {
  const host = new DesktopHostInProcess();
  const phone = new HostNativeSide(android.native, (native) => native.register(deviceFilesPlugin(host.files)));
  return {
    files: new AndroidFileSystem(android.custom.DeviceFiles, phone.syncBinding((path) => host.files.facts(path))),
    write: (path, content) => host.writeDeviceFile(path, content),
    dispose: () => {
      // The phone side goes first because its plugin still serves from the host's files.
      phone.dispose();
      host.dispose();
    },
  };
}

// The last two entries are extra variants, each tied by its "of" key to a main subject. Some make
// functions return a promise and others a plain subject, which is why the tests await make().
describe.each(
  contractSubjects<FilesSubject | Promise<FilesSubject>>(
    { fake: fakeSubject, desktop: desktopSubject, android: androidSubject, androidOnHost: androidOnHostSubject },
    [
      { of: 'fake', name: 'fake in a folder', make: folderSubject },
      { of: 'desktop', name: 'desktop, mirrored download directory', make: mirroredSubject },
    ],
  ),
)('file system contract: $name', ({ make }) => {
  let subject: FilesSubject;
  // Disposes whatever the test assigned, so each test has to call make() before anything else.
  afterEach(() => subject.dispose());

  it.each(['/etc/passwd', '/storage/emulated/0/../../etc/passwd', 'relative/path'])('refuses the path %s outside device storage', async (path) => {
    subject = await make();
    // The refusal's own words: the path echoed in another error would also say "storage".
    const refusal = /^(\w+: )?Not (a device storage path|shared storage)\b/;
    await expect(subject.files.exists(path)).rejects.toThrow(refusal);
    // The synchronous form throws at the call itself, so it is wrapped in a function for expect to
    // catch. The asynchronous forms must reject with the same wording.
    expect(() => subject.files.existsSync(path)).toThrow(refusal);
    await expect(subject.files.createDirectory(path)).rejects.toThrow(refusal);
  });

  it('knows a missing file as missing, both ways, and fails to measure it', async () => {
    subject = await make();
    await expect(subject.files.exists(file)).resolves.toBe(false);
    expect(subject.files.existsSync(file)).toBe(false);
    await expect(subject.files.length(file)).rejects.toThrow();
    expect(() => subject.files.lengthSync(file)).toThrow();
  });

  it('measures an existing file, both ways', async () => {
    subject = await make();
    await subject.write(file, new Uint8Array(1500));
    await expect(subject.files.exists(file)).resolves.toBe(true);
    expect(subject.files.existsSync(file)).toBe(true);
    await expect(subject.files.length(file)).resolves.toBe(1500);
    expect(subject.files.lengthSync(file)).toBe(1500);
  });

  it('reads a byte range, clamped to the end of the file', async () => {
    subject = await make();
    await subject.write(file, new Uint8Array([80, 75, 3, 4, 20, 0]));
    expect(await readAll(subject.files.openRead(file, 0, 4))).toEqual([80, 75, 3, 4]);
    // The end is exclusive and may lie past the file: from 4 to 500 in a file of 6 bytes gives the
    // bytes at 4 and 5.
    expect(await readAll(subject.files.openRead(file, 4, 500))).toEqual([20, 0]);
  });

  it('reads a range larger than one chunk whole and in order', async () => {
    subject = await make();
    // The byte values repeat every 251 positions, which is no power of two, so content shifted by
    // a power-of-two chunk size would not look the same.
    const content = Uint8Array.from({ length: 200_000 }, (_, index) => index % 251);
    await subject.write(file, content);
    // Starting at 1 leaves 199,999 of the 200,000 bytes, and the last one, at index 199,999, has
    // the value 203.
    const bytes = await readAll(subject.files.openRead(file, 1, 200_000));
    expect(bytes).toHaveLength(199_999);
    expect(bytes.slice(0, 3)).toEqual([1, 2, 3]);
    expect(bytes.at(-1)).toBe(199_999 % 251);
  });

  it('fails to read a missing file', async () => {
    subject = await make();
    // The error has to surface while the chunks are read. One thrown by openRead itself would
    // escape before there is a promise to reject.
    await expect(readAll(subject.files.openRead(file, 0, 4))).rejects.toThrow();
  });

  it('makes a directory together with its missing parents', async () => {
    subject = await make();
    const directory = '/storage/emulated/0/Games/New/Deep';
    await expect(subject.files.directoryExists(directory)).resolves.toBe(false);
    await subject.files.createDirectory(directory);
    await expect(subject.files.directoryExists(directory)).resolves.toBe(true);
    // Games was never named on its own, so finding it shows that the parents were made too.
    await expect(subject.files.directoryExists('/storage/emulated/0/Games')).resolves.toBe(true);
  });

  it('decodes UTF-8 strictly', async () => {
    subject = await make();
    expect(subject.files.decodeUtf8(new TextEncoder().encode('<!DOCTYPE html> ü'))).toBe('<!DOCTYPE html> ü');
    // The byte 0xff cannot occur in UTF-8. A lenient decoder would put a replacement character
    // there instead of throwing.
    expect(() => subject.files.decodeUtf8(new Uint8Array([0x3c, 0xff, 0xfe]))).toThrow();
  });
});
