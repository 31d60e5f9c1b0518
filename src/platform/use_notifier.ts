import { useMemo, useSyncExternalStore } from 'react';

/** Anything that tells listeners it changed and counts its changes. */
export interface Notifying {
  readonly version: number;
  addListener(listener: () => void): () => void;
}

/**
 * Rebuilds the calling component on each notification of `notifier`. The subscription is made once
 * per notifier, not per rendering, so React keeps one listener for it.
 */
export function useNotifier(notifier: Notifying): void {
  const store = useMemo(
    () => ({
      subscribe: (onChange: () => void) => notifier.addListener(onChange),
      snapshot: () => notifier.version,
    }),
    [notifier],
  );
  useSyncExternalStore(store.subscribe, store.snapshot);
}
