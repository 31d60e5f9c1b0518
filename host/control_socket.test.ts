/*
 * Drives both ends of the control socket over real Unix sockets in temporary folders: a listener
 * is set up at a fresh path, then a request or a probe is sent to it and the outcome compared.
 * Listeners and folders leave their undoing in one shared list, which is emptied after each test.
 * Listeners are put at its front and folders at its end, so a server closes before its folder is
 * deleted.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ControlSocket, hostAnswers, sendControlRequest, type ControlRequest } from './control_socket';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // Taking the entries out with `splice` leaves the list empty for the next test, and awaiting
  // them one by one keeps their order.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Only the folder is made. Nothing exists at the returned path until a test puts something there.
 */
function aSocketPath(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-control-'));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  return path.join(folder, 'control.sock');
}

async function listen(socketPath: string, received: ControlRequest[]): Promise<ControlSocket> {
  const control = await ControlSocket.listen(socketPath, (request) => {
    // The request is recorded as the handler received it, and its text comes back as the link, so
    // a test can check both directions.
    received.push(request);
    return { ok: true, link: request.text, handedTo: 'app' };
  });
  cleanups.unshift(() => control.close());
  return control;
}

/** A listener that takes connections and never answers them, as a stopped process's socket does. */
async function silentListener(socketPath: string): Promise<void> {
  // The accepted sockets are kept because `server.close` calls back only once every connection has
  // ended; without destroying them the cleanup would hang.
  const held: net.Socket[] = [];
  const server = net.createServer((socket) => void held.push(socket));
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  cleanups.unshift(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of held) socket.destroy();
        server.close(() => resolve());
      }),
  );
}

describe('the control socket', () => {
  it('hands a link to the host and is reachable by this user alone', async () => {
    const socketPath = aSocketPath();
    const received: ControlRequest[] = [];
    await listen(socketPath, received);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
    await expect(sendControlRequest(socketPath, { type: 'link', text: 'https://tarnvale-apps.example/item/sky-racer' })).resolves.toEqual({
      ok: true,
      link: 'https://tarnvale-apps.example/item/sky-racer',
      handedTo: 'app',
    });
    expect(received).toEqual([{ type: 'link', text: 'https://tarnvale-apps.example/item/sky-racer' }]);
  });

  it('listens in place of a socket a host left behind when it ended', async () => {
    const socketPath = aSocketPath();
    // A plain file takes the place of the leftover socket: it occupies the path all the same, and
    // `ControlSocket.listen` has to remove it before it can bind there.
    fs.writeFileSync(socketPath, '');
    const received: ControlRequest[] = [];
    await listen(socketPath, received);
    await sendControlRequest(socketPath, { type: 'link', text: 'x' });
    expect(received).toEqual([{ type: 'link', text: 'x' }]);
  });
  it('answers an unknown request with an error', async () => {
    const socketPath = aSocketPath();
    await listen(socketPath, []);
    // The cast gets a type past the compiler that `ControlRequest` does not allow; the handler is
    // never called for it.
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
      // This is valid JSON with `ok` true, but it has no `link` or `handedTo`, so it fails the
      // shape check rather than the parsing.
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

describe('whether a host answers on its control socket', () => {
  it('is yes for a host that listens, also one that starts listening while the probe waits', async () => {
    const socketPath = aSocketPath();
    // The probe starts before anything exists at the path, so it gets its answer from a later
    // attempt, 50 ms or more after the first.
    const answering = hostAnswers(socketPath, 3_000);
    await listen(socketPath, []);
    await expect(answering).resolves.toBe(true);
    await expect(hostAnswers(socketPath, 3_000)).resolves.toBe(true);
  });

  it.each<{ what: string; leave: (socketPath: string) => Promise<void> }>([
    { what: 'a listener that accepts and never answers', leave: silentListener },
    { what: 'a socket nobody listens on', leave: (socketPath) => Promise.resolve(fs.writeFileSync(socketPath, '')) },
  ])('is no for $what, once the wait is over and not before', async ({ leave }) => {
    const socketPath = aSocketPath();
    await leave(socketPath);
    // Only these two timer functions are faked, so socket traffic still runs for real. They must
    // be faked before the probe starts, or its deadline would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Null means the probe has not settled, which tells "still waiting" apart from an early false.
    let answered: boolean | null = null;
    const probing = hostAnswers(socketPath, 3_000).then((result) => (answered = result));
    await vi.advanceTimersByTimeAsync(2_900);
    expect(answered).toBeNull();
    // 2,900 + 100 reaches the 3,000 ms deadline exactly.
    await vi.advanceTimersByTimeAsync(100);
    await probing;
    expect(answered).toBe(false);
  });
});
