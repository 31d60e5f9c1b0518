/*
 * Exercises the control socket from both ends over real Unix sockets in temporary folders: a host
 * listens, a command sends one request and reads one reply. Some tests put something else at the
 * path first, such as a leftover file, a mute listener or a server with a malformed reply, to see
 * how the two ends cope. Each resource registers its own cleanup, and these run one by one after
 * the test, listeners before the folder that holds their socket.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlSocket, sendControlRequest, type ControlRequest } from './control_socket';

/**
 * Run from front to back. Folders are pushed to the end and listeners put at the front, so a test
 * ends with [close the listener, remove the folder].
 */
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
    // Recording the request and echoing its text lets a test check both directions: what the host
    // received and what came back.
    received.push(request);
    return { ok: true, link: request.text, handedTo: 'app' };
  });
  cleanups.unshift(() => control.close());
  return control;
}

/** A listener that takes connections and never answers them, as a stopped process's socket does. */
async function silentListener(socketPath: string): Promise<void> {
  // A net server's close waits for its open connections, so the accepted sockets are held here to
  // be destroyed first; otherwise the cleanup would hang.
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
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
    await expect(sendControlRequest(socketPath, { type: 'link', text: 'https://tarnvale-apps.example/item/sky-racer' })).resolves.toEqual({
      ok: true,
      link: 'https://tarnvale-apps.example/item/sky-racer',
      handedTo: 'app',
    });
    expect(received).toEqual([{ type: 'link', text: 'https://tarnvale-apps.example/item/sky-racer' }]);
  });

  it('refuses a second host while the first answers, and says nothing of a take-over on a free socket', async () => {
    const socketPath = aSocketPath();
    const first = await listen(socketPath, []);
    expect(first.takeOver).toBeNull();
    // The first host is still listening, so the second call must reject and its handler goes
    // unused.
    await expect(ControlSocket.listen(socketPath, () => ({ ok: false, error: 'unused' }))).rejects.toThrow('Another Tarnvale host is running');
  });

  // Two ways a path can be occupied without a live host: a plain file there, where connecting
  // fails at once, and a listener that accepts, where only the timeout shows that nobody answers.
  it.each<{ left: string; leave: (socketPath: string) => Promise<void> }>([
    { left: 'by a dead host (nobody listens)', leave: (socketPath) => Promise.resolve(fs.writeFileSync(socketPath, '')) },
    { left: 'by a host that accepts but never answers', leave: silentListener },
  ])('takes over a socket left $left, saying so, and then answers there', async ({ leave }) => {
    const socketPath = aSocketPath();
    await leave(socketPath);
    const received: ControlRequest[] = [];
    // The short answer timeout of 200 ms keeps the mute case quick, as the new host has to wait it
    // out before taking over.
    const control = await ControlSocket.listen(
      socketPath,
      (request) => {
        received.push(request);
        return { ok: true, link: request.text, handedTo: 'app' };
      },
      { answerTimeoutMs: 200 },
    );
    cleanups.unshift(() => control.close());
    expect(control.takeOver).toBe(`No Tarnvale host answers on ${socketPath}; taking over the data folder`);
    // A takeover message alone would not prove that the path works again, so a request is sent
    // through it.
    await sendControlRequest(socketPath, { type: 'link', text: 'x' });
    expect(received).toEqual([{ type: 'link', text: 'x' }]);
  });

  it('answers an unknown request with an error', async () => {
    const socketPath = aSocketPath();
    await listen(socketPath, []);
    // The cast gets a type past the compiler that ControlRequest does not allow. The handler from
    // listen would say ok to it, so the expected error shows that the request was turned away
    // before reaching it.
    const reply = await sendControlRequest(socketPath, { type: 'shutdown' } as unknown as ControlRequest);
    expect(reply).toEqual({ ok: false, error: 'Unknown request' });
  });

  it('carries a refusal and its reason back to the command', async () => {
    const socketPath = aSocketPath();
    // JSON.stringify adds the quotation marks seen in the expected error around hello.
    const control = await ControlSocket.listen(socketPath, ({ text }) => ({ ok: false, error: `${JSON.stringify(text)} is not a link` }));
    cleanups.unshift(() => control.close());
    await expect(sendControlRequest(socketPath, { type: 'link', text: 'hello' })).resolves.toEqual({ ok: false, error: '"hello" is not a link' });
  });

  it('fails a request when the other end answers something that is no reply', async () => {
    const socketPath = aSocketPath();
    const server = net.createServer((socket) => {
      // Without this listener, a connection reset by the client would be thrown as an uncaught
      // error and fail the run.
      socket.on('error', () => undefined);
      // Valid JSON with ok set to true, but without link and handedTo, so parsing alone must not
      // be enough for the client to accept it.
      socket.once('data', () => socket.end('{"ok": true}\n'));
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    cleanups.unshift(() => new Promise<void>((resolve) => server.close(() => resolve())));
    await expect(sendControlRequest(socketPath, { type: 'link', text: 'x' })).rejects.toThrow('The host gave no answer');
  });

  it('fails a request with the socket error when no host listens', async () => {
    const socketPath = aSocketPath();
    // The folder exists but nothing was created at the path, hence ENOENT; the system's own code
    // has to reach the caller unchanged.
    await expect(sendControlRequest(socketPath, { type: 'link', text: 'x' })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
