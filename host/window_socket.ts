// The window's local endpoint: what a user of a headless host asks to see it and to answer it.
// One JSON line each way.
import fs from 'node:fs';
import type net from 'node:net';
import { errorMessage } from '../src/platform/error_text';
import type { Permission } from '../src/platform/permissions';
import { closeServer, listenForLines, sendLine } from './line_socket';
import { CommandRefused, permissionNamed, type WindowCommand } from './window_commands';

export type WindowRequest = { readonly type: 'screenshot' } | { readonly type: 'show' } | { readonly type: 'tap'; readonly text: string } | { readonly type: 'back' } | { readonly type: 'grant'; readonly permission: string };
export type WindowReply =
  | { readonly ok: true; readonly png: string }
  | { readonly ok: true; readonly text: string }
  | { readonly ok: false; readonly error: string };

/** What the window does for a request. */
export interface WindowActions {
  screenshot(): Promise<Buffer>;
  run(command: WindowCommand): Promise<string>;
}

const maxRequestBytes = 4096;

/** The command a request asks for, or why it is none. */
function commandOf(request: Partial<Record<string, unknown>>): WindowCommand | string {
  switch (request.type) {
    case 'show':
    case 'back':
      return { type: request.type };
    case 'tap':
      return typeof request.text === 'string' && request.text.trim() !== '' ? { type: 'tap', text: request.text } : 'Tap what? Give the text to tap';
    case 'grant': {
      const permission: Permission | null = typeof request.permission === 'string' ? permissionNamed(request.permission) : null;
      return permission === null ? 'Unknown permission' : { type: 'grant', permission };
    }
    default:
      return 'Unknown request';
  }
}

/** A Unix socket beside the control socket (folder 0700, socket 0600): only this user reaches the window. */
export class WindowSocket {
  private constructor(private readonly server: net.Server) {}

  /** Listens at `socketPath`; the caller owns the data folder, so a file left there is a stale socket. */
  static async listen(socketPath: string, actions: WindowActions): Promise<WindowSocket> {
    fs.rmSync(socketPath, { force: true });
    return new WindowSocket(await listenForLines(socketPath, maxRequestBytes, (line) => WindowSocket.answer(line, actions)));
  }

  private static async answer(line: string, actions: WindowActions): Promise<WindowReply> {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch (error) {
      if (error instanceof SyntaxError) return { ok: false, error: 'The request is not JSON' };
      throw error;
    }
    if (typeof request !== 'object' || request === null) return { ok: false, error: 'Unknown request' };
    try {
      if ((request as { type?: unknown }).type === 'screenshot') return { ok: true, png: (await actions.screenshot()).toString('base64') };
      const command = commandOf(request);
      if (typeof command === 'string') return { ok: false, error: command };
      return { ok: true, text: await actions.run(command) };
    } catch (error) {
      if (error instanceof CommandRefused) return { ok: false, error: error.message };
      // A DevTools failure's first line says what failed, after the command's own name.
      const reason = (errorMessage(error).split('\n')[0] ?? '').replace(/^[\w$.]+: /, '');
      return { ok: false, error: `The window could not do it: ${reason}` };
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
