// Scripts of the host's own in a page's documents, in a world the documents' own scripts cannot
// reach, each with one function there that tells the host.
import type { DevToolsSession } from './connection';

/**
 * A script of the host's own in every document, in a world the documents' scripts cannot reach,
 * with one function there that tells the host; nothing a page runs can call it.
 */
export interface OwnWorldScript {
  readonly world: string;
  /** The function's name in that world. */
  readonly binding: string;
  readonly script: string;
  readonly called: () => void;
}

/** The script of `own` in the documents of one session alone: a page that the host does not follow otherwise. */
export async function addOwnWorldScriptToSession(session: DevToolsSession, own: OwnWorldScript): Promise<void> {
  session.on('Runtime.bindingCalled', ({ name }) => {
    if (name === own.binding) own.called();
  });
  await Promise.all([session.send('Page.enable'), session.send('Runtime.enable'), ...ownWorldCommands(session, own)]);
}

/** The binding, seen only in the world's contexts, and the script that world runs in each document. */
export function ownWorldCommands(session: DevToolsSession, own: OwnWorldScript): Promise<unknown>[] {
  return [
    session.send('Runtime.addBinding', { name: own.binding, executionContextName: own.world }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: own.script, worldName: own.world, runImmediately: true }),
  ];
}
