/*
 * Exercises the chain through `back()` alone, with handlers that answer at once, later or with a
 * failure. The tests pin three rules: newest first, one action at a time, and a failure ends the
 * search.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackHandlerChain } from './system_back';

/**
 * The chain moves on by promises alone, so a few microtask turns let it go as far as it can
 * without a real delay.
 */
async function flush(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

function aChain() {
  const reported: unknown[] = [];
  return { chain: new BackHandlerChain((error) => reported.push(error)), reported };
}

describe('the back handler chain', () => {
  it('asks the newest handler first and the next only when it did not act', async () => {
    const { chain } = aChain();
    const asked: string[] = [];
    // The comma expression records the call and then answers with its last value.
    chain.addHandler(() => (asked.push('older'), true));
    chain.addHandler(() => (asked.push('newer'), false));
    expect(await chain.back()).toBe(true);
    expect(asked).toEqual(['newer', 'older']);
  });

  it('answers false when no handler acts, and a removed handler is not asked', async () => {
    const { chain } = aChain();
    const handler = vi.fn(() => true);
    const remove = chain.addHandler(handler);
    remove();
    expect(await chain.back()).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });

  it('handles one back action at a time: the second waits for the answer of the first', async () => {
    const { chain } = aChain();
    const answers: ((acted: boolean) => void)[] = [];
    // Each call stays open until the test resolves it, so the length of `answers` tells how many
    // actions have reached the handler.
    chain.addHandler(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    const first = chain.back();
    const second = chain.back();
    await flush();
    expect(answers).toHaveLength(1);
    answers[0]!(true);
    expect(await first).toBe(true);
    await flush();
    expect(answers).toHaveLength(2);
    answers[1]!(false);
    expect(await second).toBe(false);
  });

  it('a failing handler counts as acting and its error is reported', async () => {
    const { chain, reported } = aChain();
    const older = vi.fn(() => true);
    chain.addHandler(older);
    // Added last and so asked first; its rejection must keep `older` from being asked.
    chain.addHandler(() => Promise.reject(new Error('history unavailable')));
    expect(await chain.back()).toBe(true);
    expect(older).not.toHaveBeenCalled();
    expect(reported).toEqual([new Error('history unavailable')]);
  });
});
