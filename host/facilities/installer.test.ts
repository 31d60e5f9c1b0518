/*
 * Checks the installer at three levels: the bare decision over a package reading and an installed
 * record, installs kept in a data-folder file while adb offers no phone, and installs on a phone
 * driven through adb commands. No real adb or package is needed, because a scripted program runner
 * and a scripted reader are handed to the installer under test. One helper wires these together
 * over a temporary folder, and returns the log and the recorded calls so that a test can check
 * side effects as well as answers. The folders are the only state shared between tests, and they
 * are removed after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { InstalledPackage, PackageIdentity, PackageReading } from '../../src/platform/packages';
import { packageIdentity, signer } from '../../test/fakes/packages';
import { InstalledPackagesFile } from './installed_packages';
import { attachedDevices, installDecision, PackageInstaller, packagePaths } from './installer';
import type { RunProgram } from './launcher_service';
import { installedPackageOf } from '../../src/platform/packages';

const folders: string[] = [];
function aFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-installer-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test's cleanup
  // starts from nothing. `force` keeps a folder that is already gone from failing the test.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Later expectations lean on the fixture's defaults: without overrides this is
 * `com.example.skyracer`, labelled Sky Racer, version 2.4.1.
 */
const sound = (overrides: Partial<PackageIdentity> = {}): PackageReading => ({ valid: true, identity: packageIdentity(overrides) });
/**
 * The reading stays `valid: true`, since the file does parse as a package and only its signature
 * is refused. A damaged or too old one still names signer `a`, so having signers must not be
 * enough to pass.
 */
const refused = (kind: 'unsigned' | 'damaged' | 'schemeTooOld'): PackageReading =>
  sound({ verified: false, schemes: [], signers: kind === 'unsigned' ? [] : [signer('a')], signatureRefusal: { kind, detail: 'from the verifier' } });
/**
 * Starts from the same identity as `sound()`, so the two without overrides describe one package
 * with one version and signer; the case of the same version again rests on that.
 */
const installedAs = (overrides: Partial<PackageIdentity> = {}): InstalledPackage => installedPackageOf(packageIdentity(overrides));

describe("the simulated device's installer decides as Android does", () => {
  // `outcome` is `install`, `update` or the exact refusal text. Key rotation counts in one
  // direction only: installed `a` accepts a package signed by `b` that lists `a` as a past signer,
  // while installed `b` with past `a` refuses a package signed by `a`. Sharing one of two
  // installed signers is not enough either. An equal version passes as an update; 230 over 250
  // does not.
  it.each<{ case: string; reading: PackageReading; installed: InstalledPackage | null; outcome: string }>([
    { case: 'a new package', reading: sound(), installed: null, outcome: 'install' },
    { case: 'a newer version by the same developer', reading: sound({ versionCode: 250 }), installed: installedAs({ versionCode: 241 }), outcome: 'update' },
    { case: 'the same version again', reading: sound(), installed: installedAs(), outcome: 'update' },
    {
      case: 'a key rotated from the installed one',
      reading: sound({ versionCode: 250, schemes: ['v2', 'v3'], signers: [signer('b')], pastSigners: [signer('a')] }),
      installed: installedAs({ signers: [signer('a')] }),
      outcome: 'update',
    },
    {
      case: 'the same rotated key again',
      reading: sound({ signers: [signer('b')], pastSigners: [signer('a')] }),
      installed: installedAs({ signers: [signer('b')], pastSigners: [signer('a')] }),
      outcome: 'update',
    },
    { case: 'a file that is no package', reading: { valid: false, reason: 'The file is not a ZIP archive' }, installed: null, outcome: 'The package appears to be invalid: The file is not a ZIP archive' },
    { case: 'an unsigned package', reading: refused('unsigned'), installed: null, outcome: 'The package is not signed' },
    { case: 'a package changed after signing', reading: refused('damaged'), installed: null, outcome: 'The package is damaged: its signature does not match its contents' },
    { case: 'a v1-only package targeting SDK 30', reading: refused('schemeTooOld'), installed: null, outcome: "The package's signature is of a kind Android no longer accepts for this app" },
    {
      case: 'an update by another developer',
      reading: sound({ versionCode: 250, signers: [signer('c')] }),
      installed: installedAs(),
      outcome: 'The package conflicts with the installed app: it is signed by a different developer',
    },
    {
      case: 'the old key after the installed app rotated away from it',
      reading: sound({ versionCode: 250, signers: [signer('a')] }),
      installed: installedAs({ signers: [signer('b')], pastSigners: [signer('a')] }),
      outcome: 'The package conflicts with the installed app: it is signed by a different developer',
    },
    {
      case: 'one of two installed signers',
      reading: sound({ signers: [signer('a')] }),
      installed: installedAs({ signers: [signer('a'), signer('b')] }),
      outcome: 'The package conflicts with the installed app: it is signed by a different developer',
    },
    { case: 'an older version', reading: sound({ versionCode: 230 }), installed: installedAs({ versionCode: 250, versionName: '2.5.0' }), outcome: 'A newer version is installed (2.5.0)' },
  ])('$case: $outcome', ({ reading, installed, outcome }) => {
    const decision = installDecision(reading, installed);
    expect(decision.kind === 'install' ? (decision.update ? 'update' : 'install') : decision.reason).toBe(outcome);
  });
});

/** A program runner that answers from a table and records every call; no adb at all by default. */
function programs(answers: Record<string, string | Error | ((args: readonly string[]) => string)>): { run: RunProgram; calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    run: (program, args) => {
      // Recorded before the answer is looked up, so commands that fail or are not in the table
      // show up in `calls` too.
      calls.push([program, ...args]);
      // The exact command line is tried first, then the same line with its last argument replaced
      // by `*`. That serves `adb pull`, whose destination is a temporary path no table can know
      // beforehand. An empty string counts as an answer, because `??` passes over only null and
      // undefined.
      const answer = answers[[program, ...args].join(' ')] ?? answers[[program, ...args.slice(0, -1), '*'].join(' ')];
      // `ENOENT` is the code Node reports when an executable does not exist, so an empty table
      // acts as a machine without adb.
      if (answer === undefined) return Promise.reject(Object.assign(new Error(`${program}: not found`), { code: 'ENOENT' }));
      if (answer instanceof Error) return Promise.reject(answer);
      // A function runs at the moment of the call, so it can write the pulled file or answer from
      // a variable the test has changed since.
      return Promise.resolve(typeof answer === 'function' ? answer(args) : answer);
    },
  };
}

/**
 * Two devices in different states: `R58M` is ready, while `ZX1` is unauthorized and must not be
 * picked.
 */
const phone = 'List of devices attached\nR58M\tdevice\nZX1\tunauthorized\n\n';

function anInstaller(options: { readonly readings?: Record<string, PackageReading>; readonly answers?: Parameters<typeof programs>[0]; readonly read?: (hostPath: string) => Promise<PackageReading> } = {}) {
  const folder = aFolder();
  const log: string[] = [];
  // The record and the installer write to the same `log`, so an exact match on it covers the lines
  // of both.
  const record = new InstalledPackagesFile(path.join(folder, 'installed-packages.json'), (line) => log.push(line));
  const { run, calls } = programs(options.answers ?? {});
  const read =
    options.read ??
    ((hostPath: string) => {
      // A path missing from the table rejects as a missing file would, and its message ends up in
      // the installer's answer.
      const reading = options.readings?.[hostPath];
      return reading === undefined ? Promise.reject(new Error(`ENOENT: ${hostPath}`)) : Promise.resolve(reading);
    });
  // `folder` is both data folder and temporary directory, which lets a test search one place for
  // pulled copies left behind.
  const installer = new PackageInstaller({ log: (line) => log.push(line), read, simulated: record, run, temporaryDirectory: folder });
  return { installer, record, log, calls, folder };
}

describe('installing on the simulated device (no phone attached)', () => {
  it('records what it installed in the data folder, and an update replaces it', async () => {
    const { installer, folder, log } = anInstaller({
      readings: { '/s/sky-2.4.1.apk': sound(), '/s/sky-2.5.0.apk': sound({ versionCode: 250, versionName: '2.5.0' }) },
      answers: { 'adb devices': 'List of devices attached\n\n' },
    });
    // The order matters: `update` compares with the record as it stands, so it is false before the
    // first install and true for 2.5.0 after it.
    await expect(installer.describe('/s/sky-2.4.1.apk')).resolves.toMatchObject({ label: 'Sky Racer', versionName: '2.4.1', update: false });
    await expect(installer.install('/s/sky-2.4.1.apk')).resolves.toEqual({ kind: 'installed', device: null });
    await expect(installer.describe('/s/sky-2.5.0.apk')).resolves.toMatchObject({ versionName: '2.5.0', update: true });
    await expect(installer.install('/s/sky-2.5.0.apk')).resolves.toEqual({ kind: 'installed', device: null });
    // A new host process on the same data folder knows it.
    const again = new InstalledPackagesFile(path.join(folder, 'installed-packages.json'), () => undefined);
    // The second instance has its own in-memory copy, so this record can only have come from the
    // file.
    await expect(again.get('com.example.skyracer')).resolves.toEqual(installedAs({ versionCode: 250, versionName: '2.5.0' }));
    expect(log).toEqual(['Installer: installed com.example.skyracer 2.4.1 on this device', 'Installer: updated com.example.skyracer 2.5.0 on this device']);
  });

  it('refuses what Android would, says why, and keeps the installed record as it was', async () => {
    // With no `answers`, adb itself is missing, which leads to the simulated device just as an
    // empty device list does.
    const { installer, record, log } = anInstaller({
      readings: { '/s/sky.apk': sound(), '/s/other.apk': sound({ versionCode: 250, signers: [signer('c')] }) },
    });
    await installer.install('/s/sky.apk');
    await expect(installer.install('/s/other.apk')).resolves.toEqual({
      kind: 'failed',
      message: 'The package conflicts with the installed app: it is signed by a different developer',
    });
    await expect(record.get('com.example.skyracer')).resolves.toEqual(installedAs());
    expect(log.at(-1)).toBe('Installer: refused /s/other.apk: The package conflicts with the installed app: it is signed by a different developer');
  });

  it('answers a file it cannot read as not installed, with the reason', async () => {
    const { installer } = anInstaller();
    await expect(installer.install('/s/gone.apk')).resolves.toEqual({ kind: 'failed', message: 'The package could not be read: ENOENT: /s/gone.apk' });
  });

  it('sets aside a record it cannot read, with a line, and has nothing installed', async () => {
    const folder = aFolder();
    const file = path.join(folder, 'installed-packages.json');
    // The text is valid JSON filed under the right name; only `versionCode` has the wrong type.
    // The failure therefore comes from checking the record, not from parsing the file.
    fs.writeFileSync(file, JSON.stringify({ 'com.example.skyracer': { packageName: 'com.example.skyracer', versionCode: 'many', signers: [] } }));
    const log: string[] = [];
    const record = new InstalledPackagesFile(file, (line) => log.push(line));
    await expect(record.get('com.example.skyracer')).resolves.toBeNull();
    expect(log).toEqual([expect.stringMatching(/^Installed packages: .* cannot be read \(the record of com\.example\.skyracer: installed\.versionCode is not a whole number\); moved to .*\.corrupt-/)]);
    // The unreadable file is kept under a new name, not deleted.
    expect(fs.readdirSync(folder).filter((name) => name.includes('.corrupt-'))).toHaveLength(1);
  });
});

describe('installing on a phone attached over adb', () => {
  it('reads the attached devices from adb', () => {
    expect(attachedDevices(phone)).toEqual(['R58M']);
    expect(packagePaths('package:/data/app/~~q==/com.x-1/base.apk\npackage:/data/app/~~q==/com.x-1/split_config.arm64_v8a.apk\n')).toEqual([
      '/data/app/~~q==/com.x-1/base.apk',
      '/data/app/~~q==/com.x-1/split_config.arm64_v8a.apk',
    ]);
  });

  // With a phone attached, a failure there is the final answer and the simulated device does not
  // step in. The same holds when adb exists but fails, unlike when it is missing. Empty output
  // shows that a command ending without an error is not yet an install.
  it.each<{ case: string; answers: Parameters<typeof programs>[0]; answer: unknown; logged?: string[] }>([
    { case: 'a phone that installs', answers: { 'adb devices': phone, 'adb -s R58M install -r /s/game.apk': 'Performing Streamed Install\nSuccess\n' }, answer: { kind: 'installed', device: 'R58M' } },
    {
      case: 'a phone that refuses',
      answers: { 'adb devices': phone, 'adb -s R58M install -r /s/game.apk': new Error('INSTALL_FAILED_UPDATE_INCOMPATIBLE') },
      answer: { kind: 'failed', message: 'INSTALL_FAILED_UPDATE_INCOMPATIBLE' },
    },
    { case: 'a phone that says nothing of success', answers: { 'adb devices': phone, 'adb -s R58M install -r /s/game.apk': '' }, answer: { kind: 'failed', message: 'adb reported no success' } },
    {
      case: 'adb that fails',
      answers: { 'adb devices': new Error('cannot connect to daemon') },
      answer: { kind: 'failed', message: 'adb could not list the devices: cannot connect to daemon' },
      logged: ['Installer: adb devices failed: cannot connect to daemon'],
    },
  ])('$case', async ({ answers, answer, logged = [] }) => {
    const { installer, log } = anInstaller({ answers, readings: { '/s/game.apk': sound() } });
    await expect(installer.install('/s/game.apk')).resolves.toEqual(answer);
    // Drops the line of a successful install, so `logged` needs to name only the unusual ones.
    expect(log.filter((line) => !line.startsWith('Installer: installed'))).toEqual(logged);
  });

  it("asks the phone what is installed: pm path, the base package pulled, read, and the pulled copy removed", async () => {
    let pulledTo = '';
    // The split package is listed before the base one, so taking the first path would ask for a
    // pull the table does not answer.
    const { installer, calls, folder } = anInstaller({
      answers: {
        'adb devices': phone,
        'adb -s R58M shell pm path com.example.skyracer': 'package:/data/app/~~q==/com.example.skyracer-1/split_config.xxhdpi.apk\npackage:/data/app/~~q==/com.example.skyracer-1/base.apk\n',
        'adb -s R58M pull /data/app/~~q==/com.example.skyracer-1/base.apk *': (args) => {
          pulledTo = args.at(-1) ?? '';
          fs.writeFileSync(pulledTo, 'PK');
          return '1 file pulled\n';
        },
      },
      read: (hostPath) => {
        // Proves the copy still exists when it is read, so removal has to wait for the reader.
        expect(fs.readFileSync(hostPath, 'utf8')).toBe('PK');
        return Promise.resolve(sound({ versionCode: 250, versionName: '2.5.0' }));
      },
    });
    await expect(installer.installed('com.example.skyracer')).resolves.toEqual(installedAs({ versionCode: 250, versionName: '2.5.0' }));
    expect(calls.map((call) => call.slice(0, 4).join(' '))).toEqual(['adb devices', 'adb -s R58M shell', 'adb -s R58M pull']);
    // Two levels up from the copy is the temporary directory: each pull gets a folder of its own,
    // and that folder must go too.
    expect(path.dirname(path.dirname(pulledTo))).toBe(folder);
    expect(fs.existsSync(path.dirname(pulledTo))).toBe(false);
  });

  it('pulls a package again only when the phone holds it at another path, as after an update', async () => {
    let base = '/data/app/~~a==/com.example.skyracer-1/base.apk';
    let version = 241;
    // Collects the path on the phone: in `-s R58M pull <path> <destination>` it is the argument at
    // index 3.
    const pulls: string[] = [];
    const { installer } = anInstaller({
      answers: {
        'adb devices': phone,
        'adb -s R58M shell pm path com.example.skyracer': () => `package:${base}\n`,
        'adb -s R58M pull /data/app/~~a==/com.example.skyracer-1/base.apk *': (args) => (pulls.push(args[3] ?? ''), ''),
        'adb -s R58M pull /data/app/~~b==/com.example.skyracer-2/base.apk *': (args) => (pulls.push(args[3] ?? ''), ''),
      },
      read: () => Promise.resolve(sound({ versionCode: version })),
    });
    await expect(installer.installed('com.example.skyracer')).resolves.toMatchObject({ versionCode: 241 });
    await expect(installer.installed('com.example.skyracer')).resolves.toMatchObject({ versionCode: 241 });
    expect(pulls).toEqual(['/data/app/~~a==/com.example.skyracer-1/base.apk']);
    // Path and version change together, so a reading kept from the old path would still answer
    // 241.
    base = '/data/app/~~b==/com.example.skyracer-2/base.apk';
    version = 250;
    await expect(installer.installed('com.example.skyracer')).resolves.toMatchObject({ versionCode: 250 });
    expect(pulls).toHaveLength(2);
  });

  // The first case fails before a copy exists; the other three fail after one was written, at
  // reading, at parsing and at comparing the package name.
  it.each<{ case: string; pull: string | Error; reading: PackageReading | Error; error: RegExp }>([
    { case: 'the pull fails', pull: new Error('remote object does not exist'), reading: sound(), error: /remote object does not exist/ },
    { case: 'the reader fails', pull: '', reading: new Error('EIO'), error: /EIO/ },
    { case: 'the pulled file is no package', pull: '', reading: { valid: false, reason: 'The package has no manifest' }, error: /cannot be read: The package has no manifest/ },
    { case: 'the phone answers another package', pull: '', reading: sound({ packageName: 'com.example.other' }), error: /answered com\.example\.other/ },
  ])('fails, leaving no pulled copy, when $case', async ({ pull, reading, error }) => {
    const { installer, folder } = anInstaller({
      answers: {
        'adb devices': phone,
        'adb -s R58M shell pm path com.example.skyracer': 'package:/data/app/com.example.skyracer-1/base.apk\n',
        'adb -s R58M pull /data/app/com.example.skyracer-1/base.apk *': pull instanceof Error ? pull : (args) => (fs.writeFileSync(args.at(-1) ?? '', 'PK'), pull),
      },
      read: () => (reading instanceof Error ? Promise.reject(reading) : Promise.resolve(reading)),
    });
    await expect(installer.installed('com.example.skyracer')).rejects.toThrow(error);
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('tarnvale-installed-'))).toEqual([]);
  });

  it('answers null when the phone has nothing under the name', async () => {
    // Exit code 1 from `pm path` means no such package, so it becomes null where other failures
    // reject.
    const { installer } = anInstaller({
      answers: { 'adb devices': phone, 'adb -s R58M shell pm path com.example.skyracer': Object.assign(new Error('Command failed'), { code: 1 }) },
    });
    await expect(installer.installed('com.example.skyracer')).resolves.toBeNull();
  });

  it.each(['com.example.skyracer; reboot', '$(reboot)', 'skyracer', 'com..example', ''])('runs nothing for %j, which is no package name', async (name) => {
    const { installer, calls } = anInstaller({ answers: { 'adb devices': phone } });
    await expect(installer.installed(name)).rejects.toThrow('is not a package name');
    // Not even `adb devices` ran: the name is checked before any program starts, since `adb shell`
    // hands its arguments to a shell on the phone.
    expect(calls).toEqual([]);
  });
});
