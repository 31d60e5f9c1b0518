import fs from 'node:fs';
import net from 'node:net';

/** A request to the running host over its control socket: one JSON line each way. */
export interface ControlRequest {
  readonly type: 'link';
  readonly text: string;
}
/**
 * The host's answer: the link handed to the app (`queue`: it waits for the page to connect), or
 * why the request was refused.
 */
export type ControlReply =
  | { readonly ok: true; readonly link: string; readonly handedTo: 'app' | 'queue' }
  | { readonly ok: false; readonly error: string };

function isControlReply(value: unknown): value is ControlReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as Record<string, unknown>;
  if (reply.ok === false) return typeof reply.error === 'string';
  return reply.ok === true && typeof reply.link === 'string' && (reply.handedTo === 'app' || reply.handedTo === 'queue');
}

const maxRequestBytes = 64 * 1024;

function connects(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/**
 * The host's local control endpoint: a Unix socket in the data folder's own directory (mode 0700)
 * with mode 0600, so only this user can reach it.
 */
export class ControlSocket {
  private constructor(private readonly server: net.Server) {}

  static async listen(socketPath: string, handle: (request: ControlRequest) => Promise<ControlReply> | ControlReply): Promise<ControlSocket> {
    if (fs.existsSync(socketPath)) {
      if (await connects(socketPath)) {
        throw new Error(`Another Tarnvale host is running with this data folder (${socketPath})`);
      }
      fs.rmSync(socketPath, { force: true });
    }
    const server = net.createServer((socket) => {
      let buffered = '';
      socket.setEncoding('utf8');
      socket.on('error', () => undefined);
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
        void ControlSocket.answer(line, handle).then((reply) => socket.end(`${JSON.stringify(reply)}\n`));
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
    return new ControlSocket(server);
  }

  private static async answer(
    line: string,
    handle: (request: ControlRequest) => Promise<ControlReply> | ControlReply,
  ): Promise<ControlReply> {
    try {
      const request = JSON.parse(line) as Partial<ControlRequest>;
      if (request.type !== 'link' || typeof request.text !== 'string') return { ok: false, error: 'Unknown request' };
      return await handle({ type: 'link', text: request.text });
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Sends one request to the running host. */
export function sendControlRequest(socketPath: string, request: ControlRequest): Promise<ControlReply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.once('error', reject);
    socket.once('end', () => {
      socket.destroy();
      let reply: unknown;
      try {
        reply = JSON.parse(answer);
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error;
      }
      if (isControlReply(reply)) resolve(reply);
      else reject(new Error('The host gave no answer'));
    });
  });
}
