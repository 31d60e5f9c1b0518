/*
 * Drives a `NativeSide` from both ends: a fake page posts bridge calls as JSON and collects the
 * results, while registered plugins note what ran. The first group covers answers, unknown plugins
 * and methods, event listeners and a page that goes away. The second covers the order in which
 * calls are served and what happens when a method throws. Served calls are answered on a later
 * turn, so most tests post their calls, await `turns()` and then compare results, log lines and
 * the count of deaths.
 */
import { describe, expect, it } from 'vitest';
import type { HostToPage } from './messages';
import { NativeRejection, NativeSide, onExecutor, onUiThread } from './native_side';

/** A page's end of the socket: what the bridge script would receive. */
function aPage(native: NativeSide): {
  results: Record<string, unknown>[];
  call: (message: Record<string, unknown>) => void;
  close: () => void;
} {
  const results: Record<string, unknown>[] = [];
  const client = {
    send: (message: HostToPage) => {
      // Keeps only bridge results. Layer commands are dropped and no `layerDone` is sent back, so
      // a `runLayer` promise stays pending until the page closes.
      if (message.kind === 'result') results.push(JSON.parse(message.json) as Record<string, unknown>);
    },
  };
  const close = native.attach(client);
  return {
    results,
    call: (message) => native.receive(client, { kind: 'call', json: JSON.stringify(message) }),
    close,
  };
}

/** Lets every pending promise of the native side settle. */
async function turns(): Promise<void> {
  // Pending promise callbacks run before the next `setImmediate` fires, so a whole chain of them
  // settles within one turn. Three turns leave room for work that itself waits for a later turn.
  for (let turn = 0; turn < 3; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A promise the test settles. */
function gate<T = undefined>(): {
  promise: Promise<T>;
  open: (value: T) => void;
  fail: (error: unknown) => void;
} {
  // Placeholders for the compiler: the Promise executor runs synchronously, so both are replaced
  // by the real functions before `gate` returns.
  let open: (value: T) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

function aNativeSide(): {
  native: NativeSide;
  log: string[];
  died: () => number;
} {
  const log: string[] = [];
  const native = new NativeSide((line) => log.push(line));
  let deaths = 0;
  native.setHandlers({
    back: () => undefined,
    screen: () => undefined,
    pageConnected: () => undefined,
    pageGone: () => undefined,
    appDied: () => (deaths += 1),
  });
  native.register({
    name: 'Things',
    methods: {
      nothing: () => undefined,
      echo: (options) => ({ value: options.value }),
      // A `NativeRejection` is the way for a method to refuse a call: the page gets its message
      // and code. Anything else thrown ends the app, as the plugin thread tests show.
      refuse: () => {
        throw new NativeRejection('Not allowed', 'DENIED');
      },
    },
  });
  // `died` is a function because `deaths` changes later; handing out the number itself would fix
  // it at 0.
  return { native, log, died: () => deaths };
}

describe('the native side behind the Capacitor bridge', () => {
  it('answers a call on a later turn, with no data for an empty resolve, and a rejection with its code', async () => {
    const { native } = aNativeSide();
    const page = aPage(native);
    page.call({
      callbackId: '1',
      pluginId: 'Things',
      methodName: 'echo',
      options: { value: 7 },
    });
    page.call({
      callbackId: '2',
      pluginId: 'Things',
      methodName: 'nothing',
      options: {},
    });
    page.call({
      callbackId: '3',
      pluginId: 'Things',
      methodName: 'refuse',
      options: {},
    });
    // Checked before any await: even methods that return at once, such as `echo`, must not answer
    // within the call that posted them.
    expect(page.results).toEqual([]);
    await turns();
    // The results went through JSON, so a key not listed here was not in the message: '2' has no
    // `data` at all rather than a null one, and only '3' carries an `error`.
    expect(page.results).toEqual([
      {
        save: false,
        callbackId: '1',
        pluginId: 'Things',
        methodName: 'echo',
        success: true,
        data: { value: 7 },
      },
      {
        save: false,
        callbackId: '2',
        pluginId: 'Things',
        methodName: 'nothing',
        success: true,
      },
      {
        save: false,
        callbackId: '3',
        pluginId: 'Things',
        methodName: 'refuse',
        success: false,
        error: { message: 'Not allowed', code: 'DENIED' },
      },
    ]);
  });

  it('answers a plugin it does not have at once, without a code, as Bridge.callPluginMethod does', () => {
    const { native, log } = aNativeSide();
    const page = aPage(native);
    page.call({
      callbackId: '9',
      pluginId: 'Missing',
      methodName: 'any',
      options: {},
    });
    // No `turns()` before this check: the refusal must already be there when `receive` returns,
    // unlike the answers of methods that are served.
    expect(page.results).toEqual([
      {
        save: false,
        callbackId: '9',
        pluginId: 'Missing',
        methodName: 'any',
        success: false,
        error: { message: 'unable to find plugin : Missing' },
      },
    ]);
    expect(log).toEqual(['Native side: unable to find plugin : Missing']);
  });

  // `toString` is inherited by every plain object, so a bare lookup in `methods` would find a
  // function. It must count as missing just like `other`.
  it.each(['other', 'toString'])('logs %s of a declared plugin as no such method, never answers it, and serves the next call', async (methodName) => {
    const { native, log, died } = aNativeSide();
    const page = aPage(native);
    page.call({
      callbackId: '9',
      pluginId: 'Things',
      methodName,
      options: {},
    });
    page.call({
      callbackId: '10',
      pluginId: 'Things',
      methodName: 'nothing',
      options: {},
    });
    await turns();
    expect(page.results.map((result) => result.callbackId)).toEqual(['10']);
    expect(log).toEqual([`Native side: unable to execute plugin method: no method ${methodName} found for plugin Things; the call is never answered`]);
    expect(died()).toBe(0);
  });

  it('keeps an event for the first listener, then delivers to every listener until it is removed, which gets no reply', async () => {
    const { native } = aNativeSide();
    const page = aPage(native);
    // Nobody listens yet, so only the event sent with `retain` is kept for the first listener; the
    // next one, n = 2, is lost.
    native.notify('Things', 'arrived', { n: 1 }, { retain: true });
    native.notify('Things', 'arrived', { n: 2 });
    page.call({
      callbackId: '5',
      pluginId: 'Things',
      methodName: 'addListener',
      options: { eventName: 'arrived' },
    });
    await turns();
    expect(native.hasListeners('Things', 'arrived')).toBe(true);
    native.notify('Things', 'arrived', { n: 3 });
    // The call's own `callbackId` is '-1', while the one in its options, '5', names the listener
    // to remove. A reply would show up below as a result for '-1'.
    page.call({
      callbackId: '-1',
      pluginId: 'Things',
      methodName: 'removeListener',
      options: { eventName: 'arrived', callbackId: '5' },
    });
    await turns();
    native.notify('Things', 'arrived', { n: 4 });
    // Of the four events two arrive: n = 1 was retained, n = 3 came while the listener was there,
    // n = 2 was not retained and n = 4 came after the removal. `save` is true on both because the
    // callback stays in use for further events.
    expect(page.results.map((result) => [result.callbackId, result.save, result.data])).toEqual([
      ['5', true, { n: 1 }],
      ['5', true, { n: 3 }],
    ]);
    expect(native.hasListeners('Things', 'arrived')).toBe(false);
  });

  it('forgets the listeners of a page that went away, and fails the layer commands it had not done', async () => {
    const { native } = aNativeSide();
    const page = aPage(native);
    page.call({
      callbackId: '5',
      pluginId: 'Things',
      methodName: 'addListener',
      options: { eventName: 'arrived' },
    });
    // Not awaited yet: nothing acknowledges the command, so it can only settle once `close` has
    // run.
    const command = native.runLayer({ op: 'release', id: 'view' });
    page.close();
    await expect(command).rejects.toThrow("The app's page went away");
    expect(native.hasListeners('Things', 'arrived')).toBe(false);
    // With no page attached the command is rejected with a different message instead of waiting
    // for one to connect.
    await expect(native.runLayer({ op: 'release', id: 'view' })).rejects.toThrow('not connected');
  });
});

describe('the plugin thread', () => {
  function aThreadedSide(): {
    native: NativeSide;
    log: string[];
    died: () => number;
    held: ReturnType<typeof gate<{ n: number }>>;
    handed: ReturnType<typeof gate<{ n: number }>>;
    order: string[];
  } {
    const held = gate<{ n: number }>();
    const handed = gate<{ n: number }>();
    // Notes when a method starts, not when it is answered, so a test can tell a call that waits
    // from one that runs unanswered.
    const order: string[] = [];
    const side = aNativeSide();
    side.native.register({
      name: 'Slow',
      methods: {
        // Returns its promise bare, so the work counts as the thread's own and the next call waits
        // until `held` opens.
        read: () => {
          order.push('read');
          return held.promise;
        },
        // The same kind of wait wrapped in `onUiThread`: the thread is free as soon as the method
        // returns, though the answer still waits for `handed`.
        snapshot: () => {
          order.push('snapshot');
          return onUiThread(() => handed.promise);
        },
        quick: (options) => {
          order.push(`quick ${String(options.n)}`);
          return { n: options.n };
        },
        broken: () => {
          order.push('broken');
          throw new TypeError("Cannot read properties of undefined (reading 'taskId')");
        },
        // Fails away from the plugin thread, which the log marks with "on the executor".
        brokenLater: () => onExecutor(() => Promise.reject(new RangeError('Invalid array length'))),
        // Fails only after `held` opens, so the error comes from a promise the thread was waiting
        // on, not from the method's own call.
        failsLater: () => held.promise.then(() => Promise.reject(new Error('EIO: i/o error, read'))),
      },
    });
    return { ...side, held, handed, order };
  }

  const call = (methodName: string, callbackId: string, options: Record<string, unknown> = {}) => ({ callbackId, pluginId: 'Slow', methodName, options });

  it('serves calls one at a time in order: a call whose work runs on the thread holds the ones behind it', async () => {
    const { native, held, order } = aThreadedSide();
    const page = aPage(native);
    page.call(call('read', '1'));
    page.call(call('quick', '2', { n: 2 }));
    page.call(call('quick', '3', { n: 3 }));
    await turns();
    expect(order).toEqual(['read']);
    // Two calls wait behind `read`; the running call itself is not counted.
    expect(native.backlog).toBe(2);
    expect(page.results).toEqual([]);
    held.open({ n: 1 });
    await turns();
    expect(order).toEqual(['read', 'quick 2', 'quick 3']);
    expect(page.results.map((result) => [result.callbackId, result.data])).toEqual([
      ['1', { n: 1 }],
      ['2', { n: 2 }],
      ['3', { n: 3 }],
    ]);
  });

  it('frees the thread when a method hands its work to the UI thread, and answers when that work is done', async () => {
    const { native, handed, order } = aThreadedSide();
    const page = aPage(native);
    page.call(call('snapshot', '1'));
    page.call(call('quick', '2', { n: 2 }));
    await turns();
    expect(order).toEqual(['snapshot', 'quick 2']);
    // The later call is answered first, since `snapshot` has started but `handed` is still closed.
    expect(page.results.map((result) => result.callbackId)).toEqual(['2']);
    handed.open({ n: 1 });
    await turns();
    expect(page.results.map((result) => result.callbackId)).toEqual(['2', '1']);
  });

  it.each([
    {
      methodName: 'broken',
      where: 'Slow.broken',
      message: "TypeError: Cannot read properties of undefined (reading 'taskId')",
    },
    {
      methodName: 'brokenLater',
      where: 'Slow.brokenLater on the executor',
      message: 'RangeError: Invalid array length',
    },
    {
      methodName: 'failsLater',
      where: 'Slow.failsLater',
      message: 'Error: EIO: i/o error, read',
    },
  ])(
    'ends the app when $methodName throws what is no rejection: the stack in the log, no answer, no later call served',
    async ({ methodName, where, message }) => {
      const { native, log, died, held, order } = aThreadedSide();
      const page = aPage(native);
      // The listener has to exist before the crash, or the `notify` further down would prove
      // nothing about a dead process.
      page.call({
        callbackId: '5',
        pluginId: 'Things',
        methodName: 'addListener',
        options: { eventName: 'arrived' },
      });
      page.call(call(methodName, '1'));
      page.call(call('quick', '2', { n: 2 }));
      // Only `failsLater` waits for this gate; the other two methods fail without it.
      held.open({ n: 0 });
      await turns();
      expect(died()).toBe(1);
      // The log opens with a headline naming the method, then the error indented by four spaces.
      // More than two lines means at least one stack frame follows.
      expect(log[0]).toBe(`FATAL EXCEPTION: CapacitorPlugins: java.lang.RuntimeException in ${where}`);
      expect(log[1]).toBe(`    ${message}`);
      expect(log.length).toBeGreaterThan(2);
      // Evaluated anew on each use, because `page.results` may grow between the two checks.
      const answered = (): unknown[] => page.results.map((result) => result.callbackId);
      expect(answered()).not.toContain('1');
      // The dead process serves nothing more and sends nothing to its page.
      page.call(call('quick', '3', { n: 3 }));
      native.notify('Things', 'arrived', { n: 1 });
      await turns();
      expect(order).not.toContain('quick 3');
      expect(answered()).not.toContain('3');
      // Event deliveries are the results with `save` true, so this shows that the listener got
      // nothing.
      expect(page.results.filter((result) => result.save === true)).toEqual([]);
      expect(native.hasListeners('Things', 'arrived')).toBe(false);
    },
  );

  it('starts a fresh thread for the page of a cold start', async () => {
    const { native, died } = aThreadedSide();
    const first = aPage(native);
    first.call(call('broken', '1'));
    await turns();
    expect(died()).toBe(1);
    // Attaching a new page to the same `NativeSide` gets calls served again after the death. The
    // callback id '1' is reused without clashing, and the answer lands in the second page's own
    // results.
    const second = aPage(native);
    second.call(call('quick', '1', { n: 1 }));
    await turns();
    expect(second.results.map((result) => result.data)).toEqual([{ n: 1 }]);
  });
});
