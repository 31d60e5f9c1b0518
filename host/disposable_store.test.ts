/*
 * Checks the release contract of `DisposableStore`: reverse order, one entry at a time, failures
 * gathered without stopping the rest, and one release however often it is disposed. Each test
 * builds its own store and records releases in local variables, so the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './disposable_store';

describe('DisposableStore', () => {
  it('releases entries last added first, waiting for each before the next', async () => {
    const store = new DisposableStore();
    const order: string[] = [];
    for (const name of ['log', 'database', 'server']) {
      store.add(
        toDisposable(async () => {
          order.push(`${name} closing`);
          // Yields between the two pushes, so a store that did not wait would record the next
          // entry's closing before this one's closed.
          await Promise.resolve();
          order.push(`${name} closed`);
        }),
      );
    }
    await store.dispose();
    expect(order).toEqual(['server closing', 'server closed', 'database closing', 'database closed', 'log closing', 'log closed']);
  });

  it('releases every entry when some fail, and reports each failure in one AggregateError', async () => {
    const store = new DisposableStore();
    const released: string[] = [];
    store.add(toDisposable(() => void released.push('first')));
    store.add(
      toDisposable(() => {
        throw new Error('socket would not close');
      }),
    );
    store.add(toDisposable(() => void released.push('third')));
    // Fails by rejection, where the second entry throws synchronously.
    store.add(toDisposable(() => Promise.reject(new Error('database busy'))));

    const failure = await store.dispose().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AggregateError);
    // Errors follow release order: the fourth entry's comes before the second's.
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual(['database busy', 'socket would not close']);
    expect(released).toEqual(['third', 'first']);
  });

  it('hands back what it is given, releases each once however often it is disposed, and takes nothing after', async () => {
    const store = new DisposableStore();
    let releases = 0;
    // A bare object, because the run-once guard of `toDisposable` would hide a second release by
    // the store.
    const entry = { dispose: () => void (releases += 1) };
    expect(store.add(entry)).toBe(entry);
    await Promise.all([store.dispose(), store.dispose()]);
    await store.dispose();
    expect(releases).toBe(1);
    expect(store.isDisposed).toBe(true);
    expect(() => store.add(toDisposable(() => undefined))).toThrow('already disposed');
  });
});
