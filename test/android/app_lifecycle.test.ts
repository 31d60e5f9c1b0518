/*
 * Drives the app lifecycle with fake native pause and resume events and checks who hears them,
 * including after a listener throws or unsubscribes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidAppLifecycle } from '../../src/platform/android/app_lifecycle';
import { loadAndroidPlugins } from './fake_native';

const { native, official } = await loadAndroidPlugins();
afterEach(() => native.reset());

describe("the Android app's return to the front", () => {
  it("is the activity's resume through @capacitor/app; a listener that throws is reported and the others still hear it", async () => {
    const reported: unknown[] = [];
    const lifecycle = new AndroidAppLifecycle(official.App, (error) => reported.push(error));
    const heard: string[] = [];
    lifecycle.onResume(() => {
      throw new Error('a listener failed');
    });
    const stop = lifecycle.onResume(() => heard.push('resumed'));
    // Waits until the native registration shows up, since events are emitted right after; two
    // onResume listeners share that one registration.
    await expect.poll(() => native.listenerCount('App', 'resume')).toBe(1);
    // onResume after onPause: Java's notifyListeners(EVENT_RESUME, null) sends no data.
    native.emit('App', 'pause', null);
    native.emit('App', 'resume', null);
    // The throwing listener was added first, so this entry proves delivery continues past it; a
    // single entry also shows pause was not heard.
    expect(heard).toEqual(['resumed']);
    expect(reported).toEqual([new Error('a listener failed')]);
    stop();
    native.emit('App', 'resume', null);
    expect(heard).toEqual(['resumed']);
  });
});
