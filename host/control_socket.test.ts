import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlSocket, sendControlRequest, type ControlRequest } from './control_socket';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function aSocketPath(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-control-'));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  return path.join(folder, 'control.sock');
}

async function listen(socketPath: string, received: ControlRequest[]): Promise<ControlSocket> {
  const control = await ControlSocket.listen(socketPath, (request) => {
    received.push(request);
    return { ok: true, link: request.text, handedTo: 'app' };
  });
  cleanups.unshift(() => control.close());
  return control;
}

describe('the control socket', () => {
  it('hands a link to the host and is reachable by this user alone', async () => {
    const socketPath = aSocketPath();
    const received: ControlRequest[] = [];
    await listen(socketPath, received);
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
    await expect(sendControlRequest(socketPath, { type: 'link', text: 'https://tarnvale-apps.example/item/sky-racer' })).resolves.toEqual({
      ok: true,
      link: 'https://tarnvale-apps.example/item/sky-racer',
      handedTo: 'app',
    });
    expect(received).toEqual([{ type: 'link', text: 'https://tarnvale-apps.example/item/sky-racer' }]);
  });

  it('refuses a second host on the same data folder, and takes over a socket left by a dead one', async () => {
    const socketPath = aSocketPath();
    await listen(socketPath, []);
    await expect(ControlSocket.listen(socketPath, () => ({ ok: false, error: 'unused' }))).rejects.toThrow('Another Tarnvale host is running');

    const stale = aSocketPath();
    fs.writeFileSync(stale, '');
    const received: ControlRequest[] = [];
    await listen(stale, received);
    await sendControlRequest(stale, { type: 'link', text: 'x' });
    expect(received).toHaveLength(1);
  });

  it('answers an unknown request with an error', async () => {
    const socketPath = aSocketPath();
    await listen(socketPath, []);
    const reply = await sendControlRequest(socketPath, { type: 'shutdown' } as unknown as ControlRequest);
    expect(reply).toEqual({ ok: false, error: 'Unknown request' });
  });

  it('carries a refusal and its reason back to the command', async () => {
    const socketPath = aSocketPath();
    const control = await ControlSocket.listen(socketPath, ({ text }) => ({ ok: false, error: `${JSON.stringify(text)} is not a link` }));
    cleanups.unshift(() => control.close());
    await expect(sendControlRequest(socketPath, { type: 'link', text: 'hello' })).resolves.toEqual({ ok: false, error: '"hello" is not a link' });
  });

  it('fails a request when the other end answers something that is no reply', async () => {
    const socketPath = aSocketPath();
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', () => socket.end('{"ok": true}\n'));
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    cleanups.unshift(() => new Promise<void>((resolve) => server.close(() => resolve())));
    await expect(sendControlRequest(socketPath, { type: 'link', text: 'x' })).rejects.toThrow('The host gave no answer');
  });

  it('fails a request with the socket error when no host listens', async () => {
    const socketPath = aSocketPath();
    await expect(sendControlRequest(socketPath, { type: 'link', text: 'x' })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
