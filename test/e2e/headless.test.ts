/*
 * Exercises the host through its npm scripts, as a user without a window would, and checks their
 * exit codes and exact output. Most work goes through npmRun, which spawns a script and collects
 * what it prints, while a Device supplies the running host that the scripts find by its data
 * folder. The tests cover saving a screenshot, answering the system pages and driving the app from
 * the command line, and refusing unusable data folders.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../host/paths';
import { Device, stepTimeout } from './device';

/** An npm script as a user types it; answers its exit code and output. */
function npmRun(script: string, args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // --silent keeps npm's own lines out of the output, which the tests compare exactly. The bare --
  // hands the arguments after it to the script instead of to npm.
  const child = spawn('npm', ['run', '--silent', script, '--', ...args], { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
  child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  // A script that hangs is killed after a minute. Its exit code is then null, so the promise still
  // resolves and the caller's check on the code fails.
  const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, stdout, stderr });
    });
  });
}

type NpmRun = ReturnType<typeof npmRun>;

/** The first start's pages answered, and the app driven, by `npm run device` alone. */
async function answerThrough(answering: Device, deviceCommand: (...args: string[]) => NpmRun): Promise<void> {
  const shown = await deviceCommand('show');
  expect(shown).toMatchObject({ code: 0, stderr: '' });
  expect(shown.stdout).toMatch(/^- dialog "All files access":\n[\s\S]*- switch "Allow access to manage all files"\n/);

  // Taken before the grant, so that the wait below can be met only by a line the grant brings
  // about.
  const mark = answering.output.lines.length;
  await expect(deviceCommand('grant', 'all-files-access')).resolves.toEqual({
    code: 0,
    stdout: 'Allowed "Allow access to manage all files" on the "All files access" page and went back\n',
    stderr: '',
  });
  await answering.output.waitFor((line) => line.startsWith('System page "Install unknown apps" is open'), mark);
  // The grant is tied to its own page. Repeated after that page has closed, it fails with code 1
  // and names the page now on screen, and the install page is still there for the next command.
  await expect(deviceCommand('grant', 'all-files-access')).resolves.toEqual({
    code: 1,
    stdout: '',
    stderr: 'The "All files access" page is not open: the screen shows "Install unknown apps"\n',
  });
  // The label arrives as four separate arguments and is matched as one text, as the answer shows.
  // Unlike grant, tap only flips the switch, so back is needed to leave the page.
  await expect(deviceCommand('tap', 'Allow', 'from', 'this', 'source')).resolves.toMatchObject({ code: 0, stdout: 'Tapped "Allow from this source"\n' });
  await expect(deviceCommand('back')).resolves.toMatchObject({ code: 0, stdout: 'Pressed back\n' });
  await answering.shellShown();
  expect(JSON.parse(fs.readFileSync(path.join(answering.dataDir, 'permissions.json'), 'utf8'))).toEqual({
    manageExternalStorage: 'granted',
    requestInstallPackages: 'granted',
  });

  await expect(deviceCommand('tap', 'Downloads')).resolves.toMatchObject({ code: 0, stdout: 'Tapped "Downloads"\n' });
  // and() requires one element to satisfy both locators: the Downloads page, and not hidden.
  // Waiting for it keeps show from describing the tab before the switch.
  await answering.tabPage('downloads').and(answering.page.locator('[aria-hidden="false"]')).waitFor({ state: 'attached', timeout: stepTimeout });
  expect((await deviceCommand('show')).stdout).toContain('- paragraph: No downloads yet\n');
  await expect(deviceCommand('tap', 'Nothing like it')).resolves.toEqual({
    code: 1,
    stdout: '',
    stderr: 'Nothing on the screen says "Nothing like it" (npm run device -- show lists what it shows)\n',
  });
  // Code 2 marks a command that is itself wrong, as with the empty folder name further down; code
  // 1 above marks a valid command that could not be carried out.
  await expect(deviceCommand('grant', 'everything')).resolves.toMatchObject({ code: 2, stdout: '' });
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('a headless host', () => {
  const device = new Device();
  const pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-shots-'));

  afterAll(async () => {
    await device.dispose();
    fs.rmSync(pictures, { recursive: true, force: true });
  });

  it('says which system page waits for the user, and npm run screenshot saves the window as it shows', async () => {
    await device.start();
    const waiting = await device.output.waitFor((line) => line.startsWith('System page '));
    const dir = device.dataDir;
    // The line repeats the data folder in the commands it suggests, so the expected text has to be
    // built from this device's own folder.
    expect(waiting).toBe(
      `System page "All files access" is open and waits for the user (headless: answer it with npm run device -- --data-dir ${dir} grant all-files-access, or back; ` +
        `see it with npm run device -- --data-dir ${dir} show, or npm run screenshot -- --data-dir ${dir} window.png)`,
    );
    await device.page.getByRole('dialog', { name: 'All files access' }).waitFor({ timeout: stepTimeout });

    const file = path.join(pictures, 'window.png');
    const saved = await npmRun('screenshot', ['--data-dir', dir, file]);
    expect(saved).toEqual({ code: 0, stdout: `Saved the window to ${file}\n`, stderr: '' });
    const png = fs.readFileSync(file);
    // Checked first because the offsets read next mean something only in a PNG: 8 bytes of
    // signature, 4 of chunk length and 4 of chunk type put the width at 16 and the height at 20.
    expect(png.subarray(0, 8)).toEqual(pngSignature);
    // The picture is of the phone-sized window: IHDR holds its width and height.
    expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual(
      await device.page.evaluate(() => ({ width: window.innerWidth * devicePixelRatio, height: window.innerHeight * devicePixelRatio })),
    );

    // The journeys' device asks for the DevTools endpoint: where it listens is said.
    const port = fs.readFileSync(path.join(dir, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0] ?? '';
    // The port is not known in advance. Chromium writes it on the first line of that file, and the
    // expected line is built from it.
    expect(device.output.lines).toContain(`DevTools endpoint: http://127.0.0.1:${port} (any user of this machine can reach it while the host runs)`);

    await device.stop();
    // The data folder is the same as before; only the host behind it has gone, so the script must
    // fail rather than save a picture.
    const afterStop = await npmRun('screenshot', ['--data-dir', dir, file]);
    expect(afterStop.code).toBe(1);
    expect(afterStop.stderr).toBe('No Tarnvale host is running with that data folder.\n');
  });

  it('lets npm run device show the system pages and answer them, then tap through the app', async () => {
    // A device of its own, because the test needs a first start on which nothing has been answered
    // yet.
    const answering = new Device({ sponsorClosedAgoMs: 0 });
    const deviceCommand = (...args: string[]) => npmRun('device', ['--data-dir', answering.dataDir, ...args]);
    try {
      await answering.start();
      await answering.page.getByRole('dialog', { name: 'All files access' }).waitFor({ timeout: stepTimeout });
      await answerThrough(answering, deviceCommand);
    } finally {
      await answering.dispose();
    }
    await expect(deviceCommand('show')).resolves.toEqual({ code: 1, stdout: '', stderr: 'No Tarnvale host is running with that data folder.\n' });
  });

  // On Linux neither folder can be created: /proc accepts no new directories, and /dev/null is not
  // a directory. The reason in the middle of the message is left open by the pattern.
  it.each([
    { where: 'under /proc', dir: '/proc/tarnvale' },
    { where: 'below a file', dir: '/dev/null/tarnvale' },
  ])('with a data folder $where stops at once, saying why', async ({ dir }) => {
    const result = await npmRun('host', ['--headless', '--data-dir', dir]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(new RegExp(`^The data folder ${dir} cannot be used: .+\\. Choose another with --data-dir\\.\\n$`));
    expect(result.stdout).toBe('');
  });

  it('with an empty data folder name refuses to start and writes nothing where it runs', async () => {
    // npmRun starts the script in the repository root, so a folder or file created there by
    // mistake would change this listing. Only the names at the top level are compared.
    const before = fs.readdirSync(repositoryRoot).sort();
    const result = await npmRun('host', ['--headless', '--data-dir', '']);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/^--data-dir names no folder: give one, or leave the option out for the default\nUsage: npm start/);
    expect(fs.readdirSync(repositoryRoot).sort()).toEqual(before);
  });
});
