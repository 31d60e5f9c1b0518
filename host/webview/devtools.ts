// The DevTools protocol as the bridge speaks it: listeners that can be taken off again.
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
