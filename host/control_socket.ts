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

/** How long a host behind an existing socket has to answer before it counts as gone. */
export const defaultAnswerTimeoutMs = 3_000;

/**
 * Whether a host answers on `socketPath` within `timeoutMs`. A socket nobody listens on, and one
 * whose listener accepts but never answers (a hung or stopped process), both count as no host.
 */
function hostAnswers(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    const settle = (answered: boolean): void => {
      clearTimeout(timer);
      probe.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    probe.setEncoding('utf8');
    probe.once('connect', () => probe.write(`${JSON.stringify(pingRequest)}\n`));
    probe.on('data', (chunk: string) => {
      if (chunk.includes('\n')) settle(true);
    });
    probe.once('error', () => settle(false));
    probe.once('close', () => settle(false));
  });
}

export interface ControlSocketOptions {
  /** How long a host found behind the socket has to answer; {@link defaultAnswerTimeoutMs} when absent. */
  readonly answerTimeoutMs?: number;
}

/**
 * The host's local control endpoint: a Unix socket in the data folder's own directory (mode 0700)
 * with mode 0600, so only this user can reach it.
 */
export class ControlSocket {
  private constructor(
    private readonly server: net.Server,
    /** What this host said when it took the socket over from one that did not answer; null when the socket was free. */
    readonly takeOver: string | null,
  ) {}

  /**
   * Listens at `socketPath`. A host that answers there keeps it: this one is refused. A socket
   * left behind by a host that does not answer is taken over, and `takeOver` says so.
   */
  static async listen(
    socketPath: string,
    handle: (request: ControlRequest) => Promise<ControlReply> | ControlReply,
    options: ControlSocketOptions = {},
  ): Promise<ControlSocket> {
    let takeOver: string | null = null;
    if (fs.existsSync(socketPath)) {
      if (await hostAnswers(socketPath, options.answerTimeoutMs ?? defaultAnswerTimeoutMs)) {
        throw new Error(`Another Tarnvale host is running with this data folder (${socketPath})`);
      }
      takeOver = `No Tarnvale host answers on ${socketPath}; taking over the data folder`;
      fs.rmSync(socketPath, { force: true });
    }
    const server = await listenForLines(socketPath, maxRequestBytes, (line) => ControlSocket.answer(line, handle));
    return new ControlSocket(server, takeOver);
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
