/*
 * Runs one real window socket in a temporary folder and sends it requests through the client
 * function, with stub actions in place of a window. Each command that reaches the stub lands in a
 * shared list, so a test can compare both the reply and what was run. The stub fails on two
 * special tap texts, which exercises the two error paths of the reply. A separate suite checks the
 * text that tells a headless user how to answer a system page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandRefused, waitingOnSystemPage, type WindowCommand } from './window_commands';
import { sendWindowRequest, WindowSocket, type WindowRequest } from './window_socket';

describe('the window socket', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-window-'));
  const socketPath = path.join(folder, 'window.sock');
  const ran: WindowCommand[] = [];
  let socket: WindowSocket;

  beforeAll(async () => {
    socket = await WindowSocket.listen(socketPath, {
      screenshot: () => Promise.resolve(Buffer.from('png')),
      run: (command) => {
        // Recorded before the failures below, so a tap that is rejected still counts as a command
        // that reached the window.
        ran.push(command);
        // Shaped like a multi-line driver error: the reply keeps its first line and drops the
        // "locator.click: " prefix, leaving "Timeout 10000ms exceeded."
        if (command.type === 'tap' && command.text === 'stuck') return Promise.reject(new Error('locator.click: Timeout 10000ms exceeded.\nCall log:\n  - waiting'));
        // A CommandRefused message goes to the client unchanged, without the "The window could not
        // do it" prefix.
        if (command.type === 'tap' && command.text === 'absent') return Promise.reject(new CommandRefused('Nothing on the screen says "absent"'));
        return Promise.resolve(`done ${command.type}`);
      },
    });
  });
  afterAll(async () => {
    await socket.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    { request: { type: 'grant', permission: 'install-unknown-apps' }, reply: { ok: true, text: 'done grant' }, command: { type: 'grant', permission: 'requestInstallPackages' } },
    { request: { type: 'tap', text: 'Allow from this source' }, reply: { ok: true, text: 'done tap' }, command: { type: 'tap', text: 'Allow from this source' } },
    { request: { type: 'grant', permission: 'camera' }, reply: { ok: false, error: 'Unknown permission' }, command: null },
    { request: { type: 'tap', text: '  ' }, reply: { ok: false, error: 'Tap what? Give the text to tap' }, command: null },
    { request: { type: 'tap', text: 'absent' }, reply: { ok: false, error: 'Nothing on the screen says "absent"' }, command: { type: 'tap', text: 'absent' } },
    { request: { type: 'tap', text: 'stuck' }, reply: { ok: false, error: 'The window could not do it: Timeout 10000ms exceeded.' }, command: { type: 'tap', text: 'stuck' } },
  ] as { request: WindowRequest; reply: unknown; command: WindowCommand | null }[])('answers $request.type $request with $reply', async ({ request, reply, command }) => {
    // The list grows across the cases, so only the entries after this length belong to the current
    // request. For "camera" the slice is empty: the request was refused before the stub ran.
    const before = ran.length;
    await expect(sendWindowRequest(socketPath, request)).resolves.toEqual(reply);
    expect(ran.slice(before)).toEqual(command === null ? [] : [command]);
  });

  it('is reachable by this user alone and still takes pictures', async () => {
    // The mask drops the file type bits that stat puts in mode and leaves the permissions.
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
    await expect(sendWindowRequest(socketPath, { type: 'screenshot' })).resolves.toEqual({ ok: true, png: Buffer.from('png').toString('base64') });
  });
});

describe('the line of a system page that waits', () => {
  it.each([
    {
      title: 'Install unknown apps',
      dir: '/data/tarnvale',
      line: 'System page "Install unknown apps" is open and waits for the user (headless: answer it with npm run device -- --data-dir /data/tarnvale grant install-unknown-apps, or back; see it with npm run device -- --data-dir /data/tarnvale show, or npm run screenshot -- --data-dir /data/tarnvale window.png)',
    },
    {
      title: 'Package installer',
      dir: "/home/a b/it's",
      line: `System page "Package installer" is open and waits for the user (headless: answer it with npm run device -- --data-dir '/home/a b/it'\\''s' tap TEXT, or back; see it with npm run device -- --data-dir '/home/a b/it'\\''s' show, or npm run screenshot -- --data-dir '/home/a b/it'\\''s' window.png)`,
    },
  ])('names the commands that answer "$title", with a folder the shell reads back', ({ title, dir, line }) => {
    // A plain path stays unquoted; one with a space or quote is wrapped in single quotes, and its
    // own quote becomes '\'' so that the shell reads it as one argument.
    expect(waitingOnSystemPage(title, dir)).toBe(line);
  });
});
