// Which frame each main world belongs to, across the page's sessions: a world is told by its
// session's execution context id, and may be announced before its frame is.
import type { DevToolsSession } from './connection';
import type { Frame } from './frame';
import type { Protocol } from './protocol';

interface World {
  readonly session: DevToolsSession;
  readonly id: number;
}

export class MainWorlds {
  /** The main worlds of each session, by execution context id. */
  private readonly bySession = new Map<DevToolsSession, Map<number, Frame>>();
  /** Each main world by its id unique across the browser. */
  private readonly byUniqueId = new Map<string, World>();
  /** Main worlds announced before their frame was: given to the frame when it is. */
  private readonly early = new Map<string, World>();

  /** The frame whose main world is `contextId` of `session`. */
  frameOf(session: DevToolsSession, contextId: number): Frame | undefined {
    return this.bySession.get(session)?.get(contextId);
  }

  /** An execution context was created; only a frame's main world is kept. */
  created(session: DevToolsSession, context: Protocol.Runtime.ExecutionContextDescription, frameWithId: (frameId: string) => Frame | undefined): void {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.isDefault !== true || aux.frameId === undefined) return;
    this.byUniqueId.set(context.uniqueId, { session, id: context.id });
    const frame = frameWithId(aux.frameId);
    if (frame === undefined) {
      this.early.set(aux.frameId, { session, id: context.id });
      return;
    }
    this.give(frame, { session, id: context.id });
  }

  /** A frame became known: a main world announced before it is its own. */
  frameKnown(frame: Frame): void {
    const early = this.early.get(frame.id);
    if (early === undefined) return;
    this.early.delete(frame.id);
    this.give(frame, early);
  }

  /** The context of this unique id went, as `session` tells. */
  destroyedByUniqueId(session: DevToolsSession, uniqueId: string): void {
    const world = this.byUniqueId.get(uniqueId);
    if (world !== undefined) this.destroyed(session, world.id);
  }

  /** The worlds of `session` went: all of them, or the one of `contextId`. */
  destroyed(session: DevToolsSession, contextId?: number): void {
    const gone = (world: World): boolean => world.session === session && (contextId === undefined || world.id === contextId);
    for (const [uniqueId, world] of this.byUniqueId) if (gone(world)) this.byUniqueId.delete(uniqueId);
    for (const [frameId, early] of this.early) if (gone(early)) this.early.delete(frameId);
    const worlds = this.bySession.get(session);
    if (worlds === undefined) return;
    for (const [id, frame] of worlds) {
      if (contextId !== undefined && id !== contextId) continue;
      worlds.delete(id);
      frame.worldDestroyed(session, id);
    }
  }

  /** The session ended, and every world of it with it. */
  sessionClosed(session: DevToolsSession): void {
    this.destroyed(session);
    this.bySession.delete(session);
  }

  private give(frame: Frame, world: World): void {
    let worlds = this.bySession.get(world.session);
    if (worlds === undefined) {
      worlds = new Map();
      this.bySession.set(world.session, worlds);
    }
    worlds.set(world.id, frame);
    frame.worldCreated(world.session, world.id);
  }
}
