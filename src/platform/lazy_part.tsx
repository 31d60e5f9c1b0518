import { Box, Button, Typography } from '@mui/material';
import { use, useEffect, useState, type ComponentType, type ReactNode } from 'react';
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

type Fetched<P extends object> = { readonly ok: true; readonly component: ComponentType<P> } | { readonly ok: false; readonly error: unknown };

/**
 * What stands in for a part whose chunk could not be fetched: a line that says so and Retry,
 * which fetches again and draws the part in its place once it is in.
 */
function unavailablePart<P extends object>(error: unknown, fetchAgain: () => Promise<Fetched<P>>): ComponentType<P> {
  return function UnavailablePart(props: P): ReactNode {
    const [state, setState] = useState<{ readonly fetched: Fetched<P>; readonly trying: boolean }>({ fetched: { ok: false, error }, trying: false });
    const { fetched, trying } = state;
    if (fetched.ok) return <fetched.component {...props} />;
    const retry = (): void => {
      setState({ fetched, trying: true });
      void fetchAgain().then((next) => setState({ fetched: next, trying: false }));
    };
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 2 }}>
        <Typography role="alert" sx={{ textAlign: 'center' }}>{`This part of the app could not be loaded: ${errorText(fetched.error)}`}</Typography>
        <Button variant="outlined" color="secondary" disabled={trying} onClick={retry}>
          Retry
        </Button>
      </Box>
    );
  };
}

/**
 * A part loaded on demand. Once its chunk is in, it draws at once, without suspending; a chunk
 * that cannot be fetched draws a line saying so, with Retry, instead of taking the app down.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<Fetched<P>> | null = null;
  const fetchOnce = (): Promise<Fetched<P>> => {
    const current =
      loading ??
      load().then(
        (component): Fetched<P> => {
          loaded = component;
          return { ok: true, component };
        },
        (error: unknown): Fetched<P> => {
          loading = null;
          return { ok: false, error };
        },
      );
    loading ??= current;
    return current;
  };
  const fetchChunk = (): Promise<ComponentType<P>> =>
    fetchOnce().then((fetched) => (fetched.ok ? fetched.component : unavailablePart<P>(fetched.error, fetchOnce)));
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
