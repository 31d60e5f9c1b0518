/*
 * Drives a `NativeSide` through a fake page that needs no socket: calls go in as bridge JSON
 * through `receive`, and result messages come back parsed in `results`. Each test builds its own
 * native side with one plugin, `Things`, so no listeners or kept events carry over. Plugin methods
 * answer only after some microtasks, so tests of them wait with `turns`; listener calls, events
 * and unimplemented rejections are answered at once and are checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { HostToPage } from './messages';
import { NativeRejection, NativeSide } from './native_side';

/** A page's end of the socket: what the bridge script would receive. */
function aPage(native: NativeSide): { results: Record<string, unknown>[]; call: (message: Record<string, unknown>) => void; close: () => void } {
  const results: Record<string, unknown>[] = [];
  // One object serves both `attach` and `receive`, because listeners are matched to their page by
  // identity. It drops layer commands without a `layerDone`, so those stay pending.
  const client = {
    send: (message: HostToPage) => {
      if (message.kind === 'result') results.push(JSON.parse(message.json) as Record<string, unknown>);
    },
  };
  const close = native.attach(client);
  return { results, call: (message) => native.receive(client, { kind: 'call', json: JSON.stringify(message) }), close };
}

async function turns(): Promise<void> {
  // A synchronous plugin method needs two microtasks, one to run it and one to send its result;
  // five leave some room.
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
}

function aNativeSide(): { native: NativeSide; log: string[] } {
  const log: string[] = [];
  const native = new NativeSide((line) => log.push(line));
  native.register({
    name: 'Things',
    methods: {
      nothing: () => undefined,
      echo: (options) => ({ value: options.value }),
      refuse: () => {
        throw new NativeRejection('Not allowed', 'DENIED');
      },
    },
  });
  return { native, log };
}

describe('the native side behind the Capacitor bridge', () => {
  it('answers a call on a later turn, with no data for an empty resolve, and a rejection with its code', async () => {
    const { native } = aNativeSide();
    const page = aPage(native);
    page.call({ callbackId: '1', pluginId: 'Things', methodName: 'echo', options: { value: 7 } });
    page.call({ callbackId: '2', pluginId: 'Things', methodName: 'nothing', options: {} });
    page.call({ callbackId: '3', pluginId: 'Things', methodName: 'refuse', options: {} });
    // Nothing has been sent yet, although `refuse` throws: the methods have not even run at this
    // point.
    expect(page.results).toEqual([]);
    await turns();
    expect(page.results).toEqual([
      { save: false, callbackId: '1', pluginId: 'Things', methodName: 'echo', success: true, data: { value: 7 } },
      { save: false, callbackId: '2', pluginId: 'Things', methodName: 'nothing', success: true },
      { save: false, callbackId: '3', pluginId: 'Things', methodName: 'refuse', success: false, error: { message: 'Not allowed', code: 'DENIED' } },
    ]);
  });

  // The `toString` row covers a name that every plain object inherits: the lookup finds a function
  // there, and only the own-property check turns it away.
  it.each([
    { pluginId: 'Missing', methodName: 'any', message: '"Missing" plugin is not implemented on android' },
    { pluginId: 'Things', methodName: 'other', message: '"Things.other()" is not implemented on android' },
    { pluginId: 'Things', methodName: 'toString', message: '"Things.toString()" is not implemented on android' },
  ])('rejects $methodName of $pluginId as unimplemented and logs it', ({ pluginId, methodName, message }) => {
    const { native, log } = aNativeSide();
    const page = aPage(native);
    page.call({ callbackId: '9', pluginId, methodName, options: {} });
    expect(page.results).toEqual([{ save: false, callbackId: '9', pluginId, methodName, success: false, error: { message, code: 'UNIMPLEMENTED' } }]);
    expect(log).toEqual([`Native side: ${pluginId}.${methodName} is not implemented; the call was rejected`]);
  });

  it('keeps an event for the first listener, then delivers to every listener until it is removed, which gets no reply', () => {
    const { native } = aNativeSide();
    const page = aPage(native);
    // With nobody listening, `retain` keeps event 1 while event 2 is dropped. Adding the listener
    // delivers 1, event 3 arrives live, and 4 comes after the removal, so the page sees just 1 and
    // 3.
    native.notify('Things', 'arrived', { n: 1 }, { retain: true });
    native.notify('Things', 'arrived', { n: 2 });
    page.call({ callbackId: '5', pluginId: 'Things', methodName: 'addListener', options: { eventName: 'arrived' } });
    expect(native.hasListeners('Things', 'arrived')).toBe(true);
    native.notify('Things', 'arrived', { n: 3 });
    // The `callbackId` inside `options` names the listener to remove; the outer one belongs to
    // this call.
    page.call({ callbackId: '-1', pluginId: 'Things', methodName: 'removeListener', options: { eventName: 'arrived', callbackId: '5' } });
    native.notify('Things', 'arrived', { n: 4 });
    expect(page.results.map((result) => [result.callbackId, result.save, result.data])).toEqual([
      ['5', true, { n: 1 }],
      ['5', true, { n: 3 }],
    ]);
    expect(native.hasListeners('Things', 'arrived')).toBe(false);
  });

  it('forgets the listeners of a page that went away, and fails the layer commands it had not done', async () => {
    const { native } = aNativeSide();
    const page = aPage(native);
    page.call({ callbackId: '5', pluginId: 'Things', methodName: 'addListener', options: { eventName: 'arrived' } });
    // Still pending when the page closes, and closing is what rejects it.
    const command = native.runLayer({ op: 'release', id: 'view' });
    page.close();
    await expect(command).rejects.toThrow("The app's page went away");
    expect(native.hasListeners('Things', 'arrived')).toBe(false);
    // With no page attached, a new command is rejected straight away instead of waiting for one.
    await expect(native.runLayer({ op: 'release', id: 'view' })).rejects.toThrow('not connected');
  });
});
