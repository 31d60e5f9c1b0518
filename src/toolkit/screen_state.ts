import { useEffect, useState, useSyncExternalStore } from 'react';
import type { IdentityHandle } from './identity_handle';

/**
 * The mutable state of a screen. `setUp` runs once before the first rendering, `tearDown` once
 * when the screen leaves the screen tree; `mounted` tells whether the screen is still in it.
 */
export abstract class ScreenState {
  private isMounted = false;
  private wasSetUp = false;
  private buildCount = 0;
  private readonly rebuildListeners = new Set<() => void>();

  /** True from set-up until the screen leaves the screen tree. */
  get mounted(): boolean {
    return this.isMounted;
  }

  protected setUp(): void {
    // Screens that need set-up override this.
  }

  protected tearDown(): void {
    // Screens that hold resources override this.
  }

  /** Asks for the screen to be drawn again with the present state. */
  protected rebuild(): void {
    if (!this.isMounted) return;
    this.buildCount += 1;
    for (const listener of [...this.rebuildListeners]) listener();
  }

  /** @internal Used by `useScreenState`. */
  static lifecycle = {
    setUpOnce(state: ScreenState): void {
      if (state.wasSetUp) return;
      state.wasSetUp = true;
      state.isMounted = true;
      state.setUp();
    },
    mount(state: ScreenState): void {
      state.isMounted = true;
    },
    tearDown(state: ScreenState): void {
      state.isMounted = false;
      state.tearDown();
    },
    subscribe(state: ScreenState, listener: () => void): () => void {
      state.rebuildListeners.add(listener);
      return () => state.rebuildListeners.delete(listener);
    },
    version(state: ScreenState): number {
      return state.buildCount;
    },
  };
}

/**
 * Keeps one state object for the calling component: created and set up before the first
 * rendering, torn down on removal, redrawn on `rebuild`. A handle, if given, resolves to the
 * state while the component exists.
 */
export function useScreenState<S extends ScreenState>(create: () => S, handle?: Pick<IdentityHandle<NoInfer<S>>, 'attach' | 'detach'>): S {
  const [state] = useState(() => {
    const created = create();
    ScreenState.lifecycle.setUpOnce(created);
    return created;
  });
  useSyncExternalStore(
    (onChange) => ScreenState.lifecycle.subscribe(state, onChange),
    () => ScreenState.lifecycle.version(state),
  );
  useEffect(() => {
    ScreenState.lifecycle.mount(state);
    handle?.attach(state);
    return () => {
      handle?.detach(state);
      ScreenState.lifecycle.tearDown(state);
    };
  }, [state, handle]);
  return state;
}
