/*
 * Pins down how a lazily fetched component behaves while its chunk is pending, after a prefetch,
 * and after a failed fetch. Each test passes `lazyPart` a loader it controls, either a promise
 * resolved by hand or one switched by a `reachable` flag, and then checks what is on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyPart, type LazyPart } from './lazy_part';

function Greeting(props: { name: string }): ReactNode {
  return <p>Hello {props.name}</p>;
}

/** Draws the part in a boundary; awaited, as a part that suspends must be in a test. */
async function drawn(part: LazyPart<{ name: string }>): Promise<void> {
  // The async act lets settled loader promises and the renders they cause finish before the caller
  // looks at the screen.
  await act(async () => {
    render(
      <Suspense fallback={<p>waiting</p>}>
        <part.Component name="you" />
      </Suspense>,
    );
    await Promise.resolve();
  });
}

describe('a part in its own chunk', () => {
  it('draws nothing of itself until its chunk is in, then draws', async () => {
    // A placeholder until the loader runs and swaps in the real `resolve`; the part must therefore
    // be drawn before `arrive` is called.
    let arrive: (component: typeof Greeting) => void = () => undefined;
    const part = lazyPart(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    await drawn(part);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    await act(async () => {
      arrive(Greeting);
      await Promise.resolve();
    });
    expect(screen.getByText('Hello you')).toBeInTheDocument();
  });

  it('once prefetched, draws in the same frame without suspending', async () => {
    const part = lazyPart(() => Promise.resolve(Greeting));
    await part.prefetch();
    // No Suspense boundary and no awaited act here: a part that still suspended would leave the
    // greeting missing from the synchronous check below.
    render(<part.Component name="you" />);
    expect(screen.getByText('Hello you')).toBeInTheDocument();
  });

  it('says so when its chunk cannot be fetched, and fetches again on the next try', async () => {
    let reachable = false;
    let fetches = 0;
    const part = lazyPart(() => {
      fetches += 1;
      return reachable ? Promise.resolve(Greeting) : Promise.reject(new TypeError('Failed to fetch'));
    });
    // The first of the two fetches counted below; its failure must reach whoever asked for the
    // prefetch.
    await expect(part.prefetch()).rejects.toThrow('could not be loaded');
    await drawn(part);
    expect(screen.getByRole('alert')).toHaveTextContent('This part of the app could not be loaded: TypeError: Failed to fetch');
    // The drawing tried once more, and drew what that try brought.
    expect(fetches).toBe(2);
    reachable = true;
    await part.prefetch();
    // A second tree beside the failed one, with another name so that the match can only come from
    // this render.
    render(<part.Component name="again" />);
    expect(screen.getByText('Hello again')).toBeInTheDocument();
  });

  it('offers Retry when its chunk cannot be fetched; a Retry that fails says so again, one that fetches draws the part there', async () => {
    let reachable = false;
    const part = lazyPart(() => (reachable ? Promise.resolve(Greeting) : Promise.reject(new TypeError('Failed to fetch'))));
    await drawn(part);
    expect(screen.getByRole('alert')).toHaveTextContent('This part of the app could not be loaded: TypeError: Failed to fetch');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      await Promise.resolve();
    });
    // The loader was still failing during that click, so the alert must survive it.
    expect(screen.getByRole('alert')).toBeInTheDocument();
    reachable = true;
    await act(async () => {
      // Only a fresh call of the loader can succeed here, since the earlier promises have already
      // rejected.
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      await Promise.resolve();
    });
    // `queryByRole` gives null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Hello you')).toBeInTheDocument();
  });
});
