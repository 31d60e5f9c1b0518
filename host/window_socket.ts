// The window's local endpoint: what a user of a headless host asks to see it. One JSON line each way.
import fs from 'node:fs';
import type net from 'node:net';
import { closeServer, listenForLines, sendLine } from './line_socket';
import { errorMessage } from '../src/platform/error_text';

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
    return new WindowSocket(await listenForLines(socketPath, maxRequestBytes, (line) => WindowSocket.answer(line, screenshot)));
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
      return { ok: false, error: errorMessage(error) };
    }
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }
}

/** Asks the running host for a request of its window. */
export async function sendWindowRequest(socketPath: string, request: WindowRequest): Promise<WindowReply> {
  const answer = await sendLine(socketPath, request);
  try {
    return JSON.parse(answer) as WindowReply;
  } catch (error) {
    throw new Error('The host gave no answer', { cause: error });
  }
}
