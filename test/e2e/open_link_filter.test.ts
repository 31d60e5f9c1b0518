/*
 * Runs the `open-link` command against a live host and checks which texts get through to the app.
 * `openLink` spawns the command on the shared device's data folder and gathers its exit code and
 * output, while the device's own log shows what the host made of the text. The tests share one
 * device and one growing log, so they depend on their order: refusals first, then the accepted
 * link, and last the test that stops the host.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../host/paths';
import { Device, siteOrigin, stepTimeout } from './device';

const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });

beforeAll(async () => {
  await device.start();
  await device.shellShown();
});

afterAll(() => device.dispose());

interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** `npm run open-link -- --data-dir DIR TEXT`, as a user types it. */
function openLink(text: string): Promise<CommandResult> {
  // The text travels as a single argument with no shell started by this spawn. `--silent` keeps
  // npm's own lines out of the output, which the tests compare exactly.
  const child = spawn('npm', ['run', '--silent', 'open-link', '--', '--data-dir', device.dataDir, text], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
  child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  const killer = setTimeout(() => child.kill('SIGTERM'), 60_000);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // `close` comes after both pipes have ended, so no output is cut off, as it could be on
    // `exit`. The code is null when a signal ended the child.
    child.once('close', (code) => {
      clearTimeout(killer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('open-link hands only links of the product’s domain to the app', () => {
  // Read while the tests are being collected, before `beforeAll` starts the device, so
  // `since(from)` below also covers the start and each refusal.
  const from = device.output.lines.length;

  it.each([
    { text: 'not a link', reason: '"not a link" is not a link', logged: 'not a link' },
    { text: 'javascript://tarnvale-apps.example/%0Aalert(1)', reason: 'is not a web link', logged: '%0Aalert(1)' },
    { text: 'https://evil.example/?u=tarnvale-apps.example', reason: "is not a link of the product's domain", logged: '?u=tarnvale-apps.example' },
    { text: 'https://tarnvale-apps.example.evil.example/item/block-tower', reason: "is not a link of the product's domain", logged: '.evil.example/item/block-tower' },
    { text: 'https://tarnvale-apps.example@evil.example/', reason: "is not a link of the product's domain", logged: '@evil.example/' },
    { text: 'https://evil.example/\u001b]0;owned\u0007', reason: '\\u001b]0;owned\\u0007', logged: '/\\x1b]0;owned\\x07' },
  ])('refuses $text and says why', async ({ text, reason, logged }) => {
    const result = await openLink(text);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(/^Not opened: /);
    expect(result.stderr).toContain(reason);
    // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
    expect(result.stderr.trimEnd()).not.toMatch(/[\u0000-\u001f\u007f]/);
    expect(device.output.lines.at(-1)).toMatch(/^App link refused, /);
    expect(device.output.lines.at(-1)?.endsWith(logged)).toBe(true);
  });

  it('hands a link of the domain to the app, says so in one line, and Home opens it', async () => {
    await device.showTab('apps');
    const result = await openLink('https://www.tarnvale-apps.example/item/block-tower');
    expect(result).toEqual({ code: 0, stdout: 'Handed to the app: https://www.tarnvale-apps.example/item/block-tower\n', stderr: '' });
    const home = await device.tabFrameHandle('home');
    // Only the path is carried over: `/item/block-tower` on the `www` host opens as the same path
    // on `siteOrigin`.
    await expect.poll(() => home.url(), { timeout: stepTimeout }).toBe(`${siteOrigin}/item/block-tower`);
    await device.output.waitFor((line) => line === `Converted Deep Link URL: ${siteOrigin}/item/block-tower`, from);
    // None of the refused texts reached the app: the one link it received is this one.
    expect(device.output.since(from).filter((line) => line.startsWith('Received deep link: '))).toEqual([
      'Received deep link: https://www.tarnvale-apps.example/item/block-tower',
    ]);
    // One line for each row of the table above; adding or removing a row changes this number.
    expect(device.output.since(from).filter((line) => line.startsWith('App link refused, '))).toHaveLength(6);
  });

  it('says so when no host runs on the data folder', async () => {
    // Leaves the shared device stopped, so a test that needs the running host has to come before
    // this one.
    await device.stop();
    const result = await openLink('https://tarnvale-apps.example/');
    expect(result).toEqual({ code: 1, stdout: '', stderr: 'No Tarnvale host is running with that data folder.\n' });
  });
});
