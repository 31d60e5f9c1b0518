import { BodyWriter } from './body_writer';
import type { BodySink, HttpResponse } from './http_exchange';
import { openResponse, RedirectError, type AttemptRequest, type ResponseHead } from './request';
import { failures, type Failure } from './failure_reasons';
import { errorMessage } from '../../src/platform/error_text';

export type { AttemptRequest, ResponseHead } from './request';

/** Where and how the body of a response goes. */
export interface BodyTarget {
  /** The open part (or, for a check only, the finished file). */
  readonly fd: number;
  /** File offset of the first byte after `verify`. */
  readonly writeAt: number;
  /** Bytes the body must begin with, already in the file: compared, not written. */
  readonly verify: Buffer | null;
  /** The byte count the file must reach; null when only the body's end tells. */
  readonly expectedEnd: number | null;
  /** False for a check only: a byte beyond `verify` is a mismatch. */
  readonly writable: boolean;
}

/** How one attempt ended. */
export type AttemptOutcome =
  /** Every byte is in the file and flushed to disk. */
  | { readonly kind: 'complete'; readonly bytes: number }
  | { readonly kind: 'http-error'; readonly status: number }
  /** A network fault or a stall: worth another attempt. */
  | { readonly kind: 'retry'; readonly failure: Failure; readonly detail?: string }
  /** The body does not continue the bytes in the file: the server's file is another. */
  | { readonly kind: 'mismatch' }
  /** The part was removed or replaced while the body came in. */
  | { readonly kind: 'part-gone' }
  | { readonly kind: 'write-failed'; readonly error: Error }
  /** Nothing another attempt could mend. */
  | { readonly kind: 'fatal'; readonly failure: Failure; readonly detail: string }
  /** Stopped from outside (paused, canceled, removed, host closing). */
  | { readonly kind: 'stopped' };

export interface AttemptHooks {
  /** Decides on the response head what to do with the body, or ends the attempt with an outcome. */
  readonly onResponse: (head: ResponseHead) => BodyTarget | AttemptOutcome;
  /** Bytes now in the file, on each progress step; false when the part is no longer in place. */
  readonly onProgress: (bytesInFile: number) => boolean;
  /** Milliseconds between progress steps. */
  readonly progressStepMs?: number;
}

class StallError extends Error {
  constructor(timeoutMs: number) {
    super(`no data for ${timeoutMs} ms`);
  }
}

/** One HTTP attempt: request (following redirects), then the body checked and written. */
export async function runAttempt(request: AttemptRequest, hooks: AttemptHooks): Promise<AttemptOutcome> {
  const attempt = new AbortController();
  const stall = setTimeout(() => attempt.abort(new StallError(request.timeoutMs)), request.timeoutMs);
  const touch = (): void => {
    stall.refresh();
  };
  const onStop = (): void => attempt.abort(request.stop.reason);
  request.stop.addEventListener('abort', onStop);
  try {
    if (request.stop.aborted) return { kind: 'stopped' };
    let response: HttpResponse;
    let url: URL;
    try {
      ({ response, url } = await openResponse(request, attempt.signal, touch));
    } catch (error) {
      return outcomeOfFault(error, attempt.signal, request.stop);
    }
    const head: ResponseHead = { status: response.status, url, headers: response.headers };
    let decision: BodyTarget | AttemptOutcome;
    try {
      decision = hooks.onResponse(head);
    } catch (error) {
      decision = { kind: 'write-failed', error: error instanceof Error ? error : new Error(errorMessage(error)) };
    }
    if ('kind' in decision) {
      response.destroy();
      return decision;
    }
    return await receiveBody(response, decision, hooks, (error) => outcomeOfFault(error, attempt.signal, request.stop));
  } finally {
    clearTimeout(stall);
    request.stop.removeEventListener('abort', onStop);
  }
}

/**
 * Compares the overlap, then writes the body while it arrives. The body's pieces stay in the
 * receive buffer until written, and reading waits for the writer once that buffer is full.
 */
async function receiveBody(
  response: HttpResponse,
  target: BodyTarget,
  hooks: AttemptHooks,
  faultOutcome: (error: unknown) => AttemptOutcome,
): Promise<AttemptOutcome> {
  const writer = target.writable ? new BodyWriter({ fd: target.fd, position: target.writeAt }) : null;
  const verify = target.verify ?? Buffer.alloc(0);
  const bytesInFile = (): number => target.writeAt + (writer?.written ?? 0);
  let verified = 0;
  let early: AttemptOutcome | null = null;
  const endWith = (outcome: AttemptOutcome): void => {
    early ??= outcome;
    response.destroy();
  };
  const step = setInterval(() => {
    if (!hooks.onProgress(bytesInFile())) endWith({ kind: 'part-gone' });
  }, hooks.progressStepMs ?? 100);

  const sink: BodySink = {
    piece(chunk) {
      if (early !== null) return;
      let rest = chunk;
      if (verified < verify.length) {
        const length = Math.min(verify.length - verified, chunk.length);
        if (!chunk.subarray(0, length).equals(verify.subarray(verified, verified + length))) {
          endWith({ kind: 'mismatch' });
          return;
        }
        verified += length;
        rest = chunk.subarray(length);
        if (rest.length === 0) return;
      }
      if (writer === null) {
        endWith({ kind: 'mismatch' });
        return;
      }
      writer.write(rest);
      if (writer.error !== null) endWith({ kind: 'write-failed', error: writer.error });
    },
    unsettled: () => writer?.buffered ?? 0,
    whenBelow(bytes, listener) {
      if (writer === null) {
        listener();
        return;
      }
      writer.whenBelow(bytes, () => {
        if (writer.error !== null) endWith({ kind: 'write-failed', error: writer.error });
        else listener();
      });
    },
  };
  const fault = await response.receive(sink);
  clearInterval(step);
  if (fault !== null) early ??= faultOutcome(fault);
  return await settle();

  async function settle(): Promise<AttemptOutcome> {
    await writer?.drained();
    const written = bytesInFile();
    hooks.onProgress(written);
    if (early?.kind === 'stopped' || early?.kind === 'part-gone') return early;
    if (writer?.error) return { kind: 'write-failed', error: writer.error };
    if (early !== null) return early;
    if (!response.complete) return { kind: 'retry', failure: failures.connectionLost };
    if (verified < verify.length) return { kind: 'mismatch' };
    if (target.expectedEnd !== null && written !== target.expectedEnd) {
      if (written > target.expectedEnd) return { kind: 'mismatch' };
      return { kind: 'retry', failure: failures.connectionLost, detail: `got ${written} of ${target.expectedEnd} bytes` };
    }
    try {
      await writer?.finish();
    } catch (error) {
      return { kind: 'write-failed', error: error instanceof Error ? error : new Error(errorMessage(error)) };
    }
    return { kind: 'complete', bytes: written };
  }
}

function outcomeOfFault(error: unknown, signal: AbortSignal, stop: AbortSignal): AttemptOutcome {
  if (stop.aborted) return { kind: 'stopped' };
  if (signal.reason instanceof StallError) return { kind: 'retry', failure: failures.serverSilent };
  if (error instanceof RedirectError) return { kind: 'fatal', failure: error.failure, detail: error.message };
  return { kind: 'retry', failure: failures.connectionLost, detail: errorMessage(error) };
}
