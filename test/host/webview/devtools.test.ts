/*
 * Checks which errors canIgnoreError lets the bridge pass over. Errors that come from a page,
 * session, frame or request that is already gone are ignored, while a refused command or a
 * programming error is not.
 */
import { canIgnoreError } from '../../../host/devtools/closed_targets';

/**
 * Carries the name of Playwright's error without being its class.
 */
class TargetClosedError extends Error {
  override readonly name = 'TargetClosedError';
}

describe('errors the bridge may ignore', () => {
  // Two rows are both failed Fetch commands and differ just in the reason given, so the command
  // alone must not decide. The last row shows that a thrown string is not ignored, even when its
  // text speaks of a closed target.
  test.each([
    { name: "Playwright's closed target", error: new TargetClosedError('Target page, context or browser has been closed'), ignored: true },
    { name: 'a detached session', error: new Error('cDPSession.send: Session closed. Most likely the page has been closed.'), ignored: true },
    { name: 'a frame session its target already ended', error: new Error('cdpSession.detach: Protocol error (Target.detachFromTarget): No session with given id'), ignored: true },
    { name: 'a request already gone', error: new Error('Protocol error (Fetch.continueRequest): Invalid InterceptionId.'), ignored: true },
    { name: 'a detached frame', error: new Error('frame.evaluate: Frame was detached'), ignored: true },
    { name: 'a document that navigated away', error: new Error('frame.evaluate: Execution context was destroyed, most likely because of a navigation'), ignored: true },
    { name: 'a refused command', error: new Error("Protocol error (Fetch.fulfillRequest): Invalid header name"), ignored: false },
    { name: 'a failing handler', error: new TypeError("Cannot read properties of undefined (reading 'id')"), ignored: false },
    { name: 'a thrown string', error: 'Target closed', ignored: false },
  ])('$name: $ignored', ({ error, ignored }) => {
    expect(canIgnoreError(error)).toBe(ignored);
  });
});
