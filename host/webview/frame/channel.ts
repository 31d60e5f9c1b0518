// The one binding through which a frame reaches the host.
import type { FrameMessage } from './messages';

/** The binding is gone: the host no longer drives this page. */
export class BridgeGoneError extends Error {
  override readonly name = 'BridgeGoneError';
}

/** A report the host did not take; kept apart so that reporting it again cannot loop. */
export class ReportFailedError extends Error {
  override readonly name = 'ReportFailedError';
}

export interface FrameChannel {
  /** Asks the host; rejects with `BridgeGoneError` when nobody listens. */
  call(message: FrameMessage): Promise<unknown>;
  /** Tells the host; nothing waits for the answer. */
  report(message: FrameMessage): void;
}

/** Passes on every error except the host being gone. */
export function unlessGone(error: unknown): void {
  if (!(error instanceof BridgeGoneError)) throw error;
}

export function frameChannel(binding: string): FrameChannel {
  const call = (message: FrameMessage): Promise<unknown> => {
    const found = (window as unknown as Record<string, unknown>)[binding];
    if (typeof found !== 'function') return Promise.reject(new BridgeGoneError('The web view bridge is gone'));
    return (found as (message: FrameMessage) => Promise<unknown>)(message);
  };
  const report = (message: FrameMessage): void => {
    call(message).catch((error: unknown) => {
      unlessGone(error);
      throw new ReportFailedError(`The ${message.type} report did not reach the host`, { cause: error });
    });
  };
  return { call, report };
}

/** Whether this document is the web view's own frame, right below the shell. */
export function isTabFrame(): boolean {
  return window.parent === window.top;
}

/** The web view's own frame: the ancestor right below the shell. */
export function tabWindow(): Window {
  let current: Window = window;
  while (current.parent !== window.top) current = current.parent;
  return current;
}
