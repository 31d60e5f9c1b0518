// The DevTools protocol as the bridge speaks it: listeners that can be taken off again, and the
// one rule of which failures are expected.
import type { DevToolsSession } from '../devtools/connection';
import type { EventName, EventPayload, Protocol } from '../devtools/protocol';

export type { Protocol };

/** Adds `listener` to `session`; the result takes it off again. */
export function listen<E extends EventName>(session: DevToolsSession, event: E, listener: (payload: EventPayload<E>) => void): () => void {
  return session.on(event, listener);
}

/** Tells `listener` of each target the session learns of, and of each change to one; the result stops it. */
export function listenToTargets(session: DevToolsSession, listener: (info: Protocol.Target.TargetInfo) => void): () => void {
  const detachers = [
    listen(session, 'Target.targetCreated', (event) => listener(event.targetInfo)),
    listen(session, 'Target.targetInfoChanged', (event) => listener(event.targetInfo)),
  ];
  return () => {
    for (const detach of detachers) detach();
  };
}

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
