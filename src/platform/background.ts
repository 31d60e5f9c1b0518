import type { PortRegistry } from './ports';

/** A function that a background context can run, named so that every context finds the same one. */
export interface CallbackHandle {
  readonly name: string;
}

/** The signature of the download manager's progress callback. */
export type DownloadCallback = (id: string, status: number, progress: number) => void;

/**
 * What a background execution context offers the functions run in it. Installed once per context
 * by the code that starts the context; the UI context installs its own registry.
 */
let currentPortRegistry: PortRegistry | null = null;

export function installContextPortRegistry(registry: PortRegistry): void {
  currentPortRegistry = registry;
}

/** The process-wide port registry as seen from the running context. */
export function contextPortRegistry(): PortRegistry {
  if (currentPortRegistry === null) {
    throw new Error('No port registry is installed in this execution context');
  }
  return currentPortRegistry;
}
