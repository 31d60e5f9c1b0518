// The one rule of which DevTools failures are expected: those that only say their target closed.

/** What the browser and the DevTools client say when a target, frame, request or session went away. */
const closedMessages = [
  'Target page, context or browser has been closed',
  'Target closed',
  'Session closed',
  'Frame was detached',
  'Execution context was destroyed',
  'No target with given id',
  'Not attached to an active page',
  'No session with given id',
  'No frame with given id',
  'Invalid InterceptionId',
  'Cannot find context with specified id',
];

/**
 * Whether a failure only says that its target, frame, request or DevTools session closed
 * meanwhile: nothing waits for the outcome any more. Every other failure is logged.
 */
export function canIgnoreError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'TargetClosedError') return true;
  return closedMessages.some((text) => error.message.includes(text));
}
