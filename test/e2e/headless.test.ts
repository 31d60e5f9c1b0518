import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../host/paths';
import { Device, stepTimeout } from './device';

/** An npm script as a user types it; answers its exit code and output. */
function npmRun(script: string, args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn('npm', ['run', '--silent', script, '--', ...args], { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
  child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, stdout, stderr });
    });
  });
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
    expect(waiting).toBe(
      `System page "All files access" is open and waits for the user (headless: npm run screenshot -- --data-dir ${device.dataDir} window.png shows it)`,
    );
    await device.page.getByRole('dialog', { name: 'All files access' }).waitFor({ timeout: stepTimeout });

    const file = path.join(pictures, 'window.png');
    const saved = await npmRun('screenshot', ['--data-dir', device.dataDir, file]);
    expect(saved).toEqual({ code: 0, stdout: `Saved the window to ${file}\n`, stderr: '' });
    const png = fs.readFileSync(file);
    expect(png.subarray(0, 8)).toEqual(pngSignature);
    // The picture is of the phone-sized window: IHDR holds its width and height.
    expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual(
      await device.page.evaluate(() => ({ width: window.innerWidth * devicePixelRatio, height: window.innerHeight * devicePixelRatio })),
    );

    const mark = device.output.lines.length;
    await device.page.getByRole('button', { name: 'Back' }).click();
    await expect(device.output.waitFor((line) => line === waiting.replace('All files access', 'Install unknown apps'), mark)).resolves.toBeDefined();
    await device.stop();

    const afterStop = await npmRun('screenshot', ['--data-dir', device.dataDir, file]);
    expect(afterStop.code).toBe(1);
    expect(afterStop.stderr).toBe('No Tarnvale host is running with that data folder.\n');
  });

  it.each([
    { where: 'under /proc', dir: '/proc/tarnvale' },
    { where: 'below a file', dir: '/dev/null/tarnvale' },
  ])('with a data folder $where stops at once, saying why', async ({ dir }) => {
    const result = await npmRun('host', ['--headless', '--data-dir', dir]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(new RegExp(`^The data folder ${dir} cannot be used: .+\\. Choose another with --data-dir\\.\\n$`));
    expect(result.stdout).toBe('');
  });
});
