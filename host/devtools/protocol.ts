// The DevTools protocol's names and payloads, from the devtools-protocol package of the Chromium
// the host drives: a command's parameters and result, an event's payload.
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type { Protocol };

export type CommandName = keyof ProtocolMapping.Commands;
/** A command's parameters, as the list the caller passes: empty for a command without any. */
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];

export type EventName = keyof ProtocolMapping.Events;
/** What an event carries: the protocol maps each event to the list of its one payload. */
export type EventPayload<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;
