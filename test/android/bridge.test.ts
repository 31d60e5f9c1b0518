/*
 * Tests the test double itself: the real Capacitor bridge script on the page's side, the fake's
 * answer tables and plugin thread on the other. Calls go out through the plugin proxies, are
 * queued, and come back as JSON messages, which `calls` and `sent` record. One fake serves the
 * whole file, so a test that arranges answers or reads the records resets it first.
 */
import { describe, expect, it } from 'vitest';
import { handedOff, loadAndroidPlugins } from './fake_native';

const { native, core, official } = await loadAndroidPlugins();

describe('the fake native side behind the real bridge script', () => {
  it('makes the page an Android page with native plugins', () => {
    expect(core.Capacitor.getPlatform()).toBe('android');
    expect(core.Capacitor.isNativePlatform()).toBe(true);
    expect(core.Capacitor.isPluginAvailable('Preferences')).toBe(true);
  });

  it('carries a call and its options to the native side and the answer back', async () => {
    native.reset();
    // The answer is built from the received key, so the result proves that the options crossed the
    // bridge as well.
    native.answer('Preferences', 'get', ({ key }) => ({ value: `stored ${String(key)}` }));
    await expect(official.Preferences.get({ key: 'a' })).resolves.toEqual({ value: 'stored a' });
    expect(native.callsOf('Preferences', 'get')).toEqual([{ key: 'a' }]);
  });

  it('serves calls one at a time in order: a slow answer holds the calls behind it, handed-off work does not', async () => {
    native.reset();
    // A placeholder for the type checker: the Promise executor below runs at once and puts the
    // real resolver here before anything calls it.
    let release = (): void => undefined;
    const slow = new Promise<{ value: string }>((resolve) => (release = () => resolve({ value: 'slow' })));
    // Never settles, so the `keys` call below stays unanswered for good and its promise must not
    // be awaited.
    const later = new Promise<{ value: string }>(() => undefined);
    native.answer('Preferences', 'get', ({ key }) => (key === 'slow' ? slow : { value: String(key) }));
    // Returned as a plain promise, `later` would hold the plugin thread for ever and neither `get`
    // would be served.
    native.answer('Preferences', 'keys', () => handedOff(later));
    const order: string[] = [];
    const note = (promise: Promise<{ value: string | null }>) => promise.then(({ value }) => order.push(String(value)));
    void official.Preferences.keys();
    const answered = [note(official.Preferences.get({ key: 'slow' })), note(official.Preferences.get({ key: 'behind' }))];
    // The fake's queue moves on in microtasks, so yielding a number of turns lets it get as far as
    // it can without a timer.
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
    // The handed-off call left the thread free for the slow one, which holds the one behind it.
    expect(native.callsOf('Preferences', 'get')).toHaveLength(2);
    // The answer for 'behind' is ready at once; its absence here shows that it is waiting for its
    // turn behind 'slow'.
    expect(order).toEqual([]);
    release();
    await Promise.all(answered);
    expect(order).toEqual(['slow', 'behind']);
  });

  it('rejects an unarranged call with the native error and its code', async () => {
    native.reset();
    // Turns the rejection into a value to inspect; if the call resolved after all, `failure` would
    // be null and the next check would fail.
    const failure: unknown = await official.Preferences.keys().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(core.CapacitorException);
    expect(failure).toMatchObject({ message: 'The test arranged no answer for Preferences.keys', code: 'UNARRANGED' });
  });

  it('delivers events to listeners until they are removed, and retained ones to the first listener', async () => {
    native.reset();
    // Nobody listens yet, so without `retain` this event would be lost.
    native.emit('App', 'appUrlOpen', { url: 'early://one' }, { retain: true });
    const seen: string[] = [];
    const handle = await official.App.addListener('appUrlOpen', (event) => seen.push(event.url));
    await Promise.resolve();
    native.emit('App', 'appUrlOpen', { url: 'late://two' });
    expect(seen).toEqual(['early://one', 'late://two']);
    await handle.remove();
    // The native side sends no answer to removeListener, so this turn gives the queued removal
    // time to take effect before the next event.
    await Promise.resolve();
    native.emit('App', 'appUrlOpen', { url: 'gone://three' });
    expect(seen).toHaveLength(2);
    expect(native.listenerCount('App', 'appUrlOpen')).toBe(0);
  });

  it('answers as the Java side does: no data for an empty resolve, save flags, nothing for a removed listener', async () => {
    native.reset();
    native.answer('App', 'getLaunchUrl', () => undefined);
    await expect(official.App.getLaunchUrl()).resolves.toBeUndefined();
    const heard: unknown[] = [];
    const handle = await official.App.addListener('appUrlOpen', (event) => heard.push(event));
    native.emit('App', 'appUrlOpen', { url: 'https://a.example/' });
    await handle.remove();
    await expect(official.App.removeAllListeners()).resolves.toBeUndefined();
    await Promise.resolve();
    expect(native.calls.map((call) => call.method)).toEqual(['getLaunchUrl', 'addListener', 'removeListener', 'removeAllListeners']);
    // Four calls lead to three messages: registering and removing the listener send nothing, and
    // the middle message is the event. `more` catches anything beyond these.
    const [launch, event, removedAll, ...more] = native.sent;
    expect(launch).toEqual({ save: false, callbackId: expect.any(String) as unknown, pluginId: 'App', methodName: 'getLaunchUrl', success: true });
    expect(event).toMatchObject({ save: true, methodName: 'addListener', success: true, data: { url: 'https://a.example/' } });
    expect(removedAll).toMatchObject({ save: false, methodName: 'removeAllListeners', success: true });
    // toMatchObject ignores extra keys, so the absence of `data` needs a check of its own.
    expect(removedAll).not.toHaveProperty('data');
    expect(more).toEqual([]);
    expect(heard).toEqual([{ url: 'https://a.example/' }]);
  });
});
