import fs from 'node:fs';
import net from 'node:net';
import { closeServer, listenForLines, sendLine } from './line_socket';
import { errorMessage } from '../src/platform/error_text';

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
    const server = await listenForLines(socketPath, maxRequestBytes, (line) => ControlSocket.answer(line, handle));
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
      return { ok: false, error: errorMessage(error) };
    }
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }
}

/** Sends one request to the running host. */
export async function sendControlRequest(socketPath: string, request: ControlRequest): Promise<ControlReply> {
  const answer = await sendLine(socketPath, request);
  let reply: unknown;
  try {
    reply = JSON.parse(answer);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
  }
  if (isControlReply(reply)) return reply;
  throw new Error('The host gave no answer');
}
