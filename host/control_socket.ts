import fs from 'node:fs';
import net from 'node:net';
import { errorMessage } from '../src/platform/error_text';
import { closeServer, listenForLines, sendLine } from './line_socket';

/** A request to the running host over its control socket: one JSON line each way. */
export interface ControlRequest {
  readonly type: 'link';
  readonly text: string;
}

/** Asks whether a host is alive behind the socket; any answered line says it is. */
const pingRequest = { type: 'ping' } as const;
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

/** How long a host found behind the socket has to answer before it counts as not answering. */
export const defaultAnswerTimeoutMs = 3_000;
/** How soon a probe tries again while nobody listens yet (a host that is starting). */
const probeRetryMs = 50;

/**
 * Whether a host answers a ping on `socketPath` within `timeoutMs`. A socket nobody listens on yet
 * is tried again until then: a host that has just claimed its folder listens a moment later. A
 * listener that accepts but never answers (a stopped or stuck process) does not answer.
 */
export function hostAnswers(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let probe: net.Socket | null = null;
    let retry: NodeJS.Timeout | undefined;
    const settle = (answered: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      clearTimeout(retry);
      probe?.destroy();
      resolve(answered);
    };
    const deadline = setTimeout(() => settle(false), timeoutMs);
    const attempt = (): void => {
      const socket = net.connect(socketPath);
      probe = socket;
      let received = '';
      socket.setEncoding('utf8');
      socket.once('connect', () => socket.write(`${JSON.stringify(pingRequest)}\n`));
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.includes('\n')) settle(true);
      });
      // Refused or absent: the close that follows tries again.
      socket.on('error', () => undefined);
      socket.once('close', () => {
        if (!settled) retry = setTimeout(attempt, probeRetryMs);
      });
    };
    attempt();
  });
}

/**
 * The host's local control endpoint: a Unix socket in the data folder's own directory (mode 0700)
 * with mode 0600, so only this user can reach it.
 */
export class ControlSocket {
  private constructor(private readonly server: net.Server) {}

  /**
   * Listens at `socketPath`, in place of any socket a host that ended without closing left there.
   * Only the data folder's owner calls it: the owner's lock, not the socket, decides who that is.
   */
  static async listen(socketPath: string, handle: (request: ControlRequest) => Promise<ControlReply> | ControlReply): Promise<ControlSocket> {
    fs.rmSync(socketPath, { force: true });
    const server = await listenForLines(socketPath, maxRequestBytes, (line) => ControlSocket.answer(line, handle));
    return new ControlSocket(server);
  }

  private static async answer(
    line: string,
    handle: (request: ControlRequest) => Promise<ControlReply> | ControlReply,
  ): Promise<ControlReply | { readonly ok: true; readonly alive: true }> {
    try {
      const request = JSON.parse(line) as Partial<ControlRequest> | typeof pingRequest;
      if (request.type === pingRequest.type) return { ok: true, alive: true };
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
