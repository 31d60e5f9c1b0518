// A local Unix socket that takes one JSON line and answers one: the host's control and window endpoints.
import fs from 'node:fs';
import net from 'node:net';

/**
 * Listens at `socketPath` (made 0600, so only this user reaches it) and answers the first line of
 * each connection with `answer`'s reply; a connection that sends more than `maxRequestBytes` before
 * its line ends is dropped.
 */
export async function listenForLines(socketPath: string, maxRequestBytes: number, answer: (line: string) => Promise<unknown>): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > maxRequestBytes) {
        socket.destroy();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      const line = buffered.slice(0, end);
      buffered = '';
      void answer(line).then((reply) => socket.end(`${JSON.stringify(reply)}\n`));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  fs.chmodSync(socketPath, 0o600);
  return server;
}

export function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Sends `request` as one JSON line and answers all the host wrote back, unparsed. */
export function sendLine(socketPath: string, request: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.once('error', reject);
    socket.once('end', () => {
      socket.destroy();
      resolve(answer);
    });
  });
}
