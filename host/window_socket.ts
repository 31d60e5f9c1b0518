// The window's local endpoint: what a user of a headless host asks to see it. One JSON line each way.
import fs from 'node:fs';
import net from 'node:net';

export interface WindowRequest {
  readonly type: 'screenshot';
}
export type WindowReply = { readonly ok: true; readonly png: string } | { readonly ok: false; readonly error: string };

const maxRequestBytes = 4096;

/** A Unix socket beside the control socket (folder 0700, socket 0600): only this user reaches the window. */
export class WindowSocket {
  private constructor(private readonly server: net.Server) {}

  /** Listens at `socketPath`; the caller owns the data folder, so a file left there is a stale socket. */
  static async listen(socketPath: string, screenshot: () => Promise<Buffer>): Promise<WindowSocket> {
    fs.rmSync(socketPath, { force: true });
    const server = net.createServer((socket) => {
      let buffered = '';
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        buffered += chunk;
        if (buffered.length > maxRequestBytes) socket.destroy();
        const end = buffered.indexOf('\n');
        if (end < 0) return;
        void WindowSocket.answer(buffered.slice(0, end), screenshot).then((reply) => socket.end(`${JSON.stringify(reply)}\n`));
        buffered = '';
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
    return new WindowSocket(server);
  }

  private static async answer(line: string, screenshot: () => Promise<Buffer>): Promise<WindowReply> {
    let request: Partial<WindowRequest>;
    try {
      request = JSON.parse(line) as Partial<WindowRequest>;
    } catch (error) {
      if (error instanceof SyntaxError) return { ok: false, error: 'The request is not JSON' };
      throw error;
    }
    if (request.type !== 'screenshot') return { ok: false, error: 'Unknown request' };
    try {
      return { ok: true, png: (await screenshot()).toString('base64') };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Asks the running host for a request of its window. */
export function sendWindowRequest(socketPath: string, request: WindowRequest): Promise<WindowReply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.once('error', reject);
    socket.once('end', () => {
      try {
        resolve(JSON.parse(answer) as WindowReply);
      } catch (error) {
        reject(new Error('The host gave no answer', { cause: error }));
      }
    });
  });
}
