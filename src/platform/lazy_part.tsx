import { use, useEffect, type ComponentType, type ReactNode } from 'react';
import { errorText } from './error_text';

/** A component whose code comes in its own chunk, fetched by `prefetch` or by its first drawing. */
export interface LazyPart<P extends object> {
  /** Draws the part; suspends (to the nearest Suspense boundary) until its chunk is in. */
  readonly Component: ComponentType<P>;
  /** Fetches the chunk now, once; a failed fetch is tried again on the next call. */
  readonly prefetch: () => Promise<void>;
  /** The component once its chunk is in; one that says the part is missing when it cannot be fetched. */
  readonly load: () => Promise<ComponentType<P>>;
}

/** What stands in for a part whose chunk could not be fetched: a line that says so. */
function unavailablePart<P extends object>(error: unknown): ComponentType<P> {
  return function UnavailablePart(): ReactNode {
    return <p role="alert">{`This part of the app could not be loaded: ${errorText(error)}`}</p>;
  };
}

/**
 * A part loaded on demand. Once its chunk is in, it draws at once, without suspending; a chunk
 * that cannot be fetched draws a line saying so instead of taking the app down.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchChunk = (): Promise<ComponentType<P>> => {
    const current =
      loading ??
      load().then(
        (component) => (loaded = component),
        (error: unknown) => {
          loading = null;
          return unavailablePart<P>(error);
        },
      );
    loading ??= current;
    return current;
  };
  // The fetch a drawing waits for, kept until a drawing has shown its outcome: drawn again once
  // it is in, the part reads that fetch instead of starting another.
  let awaited: Promise<ComponentType<P>> | null = null;
  const chunkToDraw = (): Promise<ComponentType<P>> => (awaited ??= fetchChunk());
  function Part(props: P): ReactNode {
    const Loaded = loaded ?? use(chunkToDraw());
    useEffect(() => {
      awaited = null;
    });
    return <Loaded {...props} />;
  }
  return {
    Component: Part,
    load: fetchChunk,
    prefetch: async () => {
      const component = await fetchChunk();
      if (component !== loaded) throw new Error('A part of the app could not be loaded');
    },
  };
}
