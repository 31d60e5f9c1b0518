/*
 * Checks how calls to Android plugins behave when the native side is slow, silent or refusing.
 * Each test scripts an answer on the shared fake native side, wraps a plugin with the list of
 * methods to bound and a 1000 ms limit, then moves vitest's fake clock to see which outcome
 * arrives. The last test puts a wrapped plugin under the app links, where a timeout has to release
 * links that were held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answeredWithin, NativeAnswerTimeout, withBoundedAnswers } from '../../src/platform/android/answer_bound';
import { AndroidAppLinks } from '../../src/platform/android/app_links';
import { downloadsPluginName } from '../../src/platform/android/plugins/downloads';
import { FakeDebugLog, FakeTimers, FakeUnhandledErrors } from '../fakes/basics';
import { Deferred } from '../fakes/scripted';
import { loadAndroidPlugins } from './fake_native';

const { native, custom, official } = await loadAndroidPlugins();

async function settle(): Promise<void> {
  // Runs queued promise continuations without moving the fake clock, so no bound can expire here.
  // A chain needing more than ten turns would still be unfinished afterwards.
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

describe('bounded native answers', () => {
  let timers: FakeTimers;
  beforeEach(() => {
    vi.useFakeTimers();
    timers = new FakeTimers(new FakeUnhandledErrors(new FakeDebugLog()));
  });
  afterEach(() => {
    vi.useRealTimers();
    native.reset();
  });

  it('fails a call the native side never answers once its bound is over, naming it, and not before', async () => {
    const never = new Deferred<undefined>();
    native.answer(downloadsPluginName, 'initialize', () => never.promise);
    const downloads = withBoundedAnswers(custom.Downloads, downloadsPluginName, ['initialize'], timers, 1000);
    let outcome: unknown = 'waiting';
    // Both handlers are attached before the clock moves, so the later rejection is already handled
    // when it happens.
    downloads.initialize({ debug: false }).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    // 999 ms plus the 1 ms below makes exactly the 1000 ms bound, which pins the expiry to that
    // millisecond.
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(NativeAnswerTimeout);
    expect(String(outcome)).toContain(`${downloadsPluginName}.initialize within 1 s`);
  });

  it('passes an answer and a rejection through as they come, leaving no timer behind', async () => {
    native.answer(downloadsPluginName, 'loadTasks', () => ({ tasks: [] }));
    const downloads = withBoundedAnswers(custom.Downloads, downloadsPluginName, ['initialize', 'loadTasks'], timers, 1000);
    await expect(downloads.loadTasks()).resolves.toEqual({ tasks: [] });
    // Unarranged: the fake native side rejects it.
    await expect(downloads.initialize({ debug: false })).rejects.toThrow();
    // A bound left running after its call has settled would still be counted here; the check
    // covers one answered and one rejected call.
    expect(timers.activeCount).toBe(0);
    await expect(answeredWithin(Promise.reject(new Error('refused')), 'x', timers)).rejects.toThrow('refused');
    expect(timers.activeCount).toBe(0);
  });

  it('leaves the methods it does not bound waiting as long as the native side takes', async () => {
    const later = new Deferred<{ taskId: string }>();
    native.answer(downloadsPluginName, 'enqueue', () => later.promise);
    const downloads = withBoundedAnswers(custom.Downloads, downloadsPluginName, ['initialize'], timers, 1000);
    let answer: unknown = 'waiting';
    const request = {
      url: 'https://www.example.com/a.apk',
      savedDir: '/storage/emulated/0/Download',
      fileName: 'a.apk',
      headers: {},
      showNotification: true,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
      saveInPublicStorage: true,
      timeout: 15_000,
      allowCellular: true,
    };
    void downloads.enqueue(request).then((value) => (answer = value));
    // Five times the wrapper's bound passes, yet enqueue keeps waiting because only initialize is
    // in the bounded list.
    await vi.advanceTimersByTimeAsync(5000);
    expect(answer).toBe('waiting');
    later.resolve({ taskId: 't' });
    await settle();
    expect(answer).toEqual({ taskId: 't' });
  });

  it('lets links through when the launch link never comes, with the timeout reported', async () => {
    const never = new Deferred<{ url: string } | undefined>();
    native.answer('App', 'getLaunchUrl', () => never.promise);
    const reported: unknown[] = [];
    const links = new AndroidAppLinks(withBoundedAnswers(official.App, 'App', ['getLaunchUrl'], timers, 1000), (error) => reported.push(error));
    const seen: string[] = [];
    links.listen(
      (link) => seen.push(String(link)),
      () => undefined,
    );
    // Lets the promise steps started by listen run before the event is emitted.
    await settle();
    native.emit('App', 'appUrlOpen', { url: 'https://www.example.com/a' });
    await settle();
    // The link that arrived while the launch link was still pending is held, not dropped: it is
    // delivered once the 1000 ms bound ends that wait.
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['https://www.example.com/a']);
    expect(reported).toEqual([expect.any(NativeAnswerTimeout)]);
  });
});
