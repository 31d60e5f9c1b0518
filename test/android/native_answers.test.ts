// The Android adapters fed what a Java side sends: through the fake native side, whose answers and
// events go through Java's JSON rules (a null value loses its key, NaN too; progress is a double).
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidAdsSdk } from '../../src/platform/android/ads';
import { AndroidDownloadManager } from '../../src/platform/android/download_manager';
import { AndroidFileSystem } from '../../src/platform/android/files';
import { AndroidLauncher } from '../../src/platform/android/launcher';
import { AndroidPermissions } from '../../src/platform/android/permissions';
import { adsPluginName } from '../../src/platform/android/plugins/ads';
import { deviceFilesPluginName, deviceFilesSyncBindingName, type DeviceFilesSyncBinding } from '../../src/platform/android/plugins/device_files';
import { downloadsPluginName } from '../../src/platform/android/plugins/downloads';
import { settingsPermissionsPluginName } from '../../src/platform/android/plugins/settings_permissions';
import { siteWebViewsPluginName } from '../../src/platform/android/plugins/web_views';
import { AndroidCookieStore } from '../../src/platform/android/web_view/site_web_view';
import { BackgroundContext } from '../../src/platform/web/background_worker';
import { PagePorts } from '../../src/platform/web/ports';
import { loadAndroidPlugins } from './fake_native';

/**
 * Loaded once for the whole file, so the tests share one fake native side and the reset after each
 * of them keeps scripted answers from leaking into the next.
 */
const { native, custom, official } = await loadAndroidPlugins();
afterEach(() => native.reset());

/**
 * The return type never fits whatever the context expects its factory to return, and a test that
 * did reach for a worker would fail with this message.
 */
const noWorker = (): never => {
  throw new Error('No background context in this test');
};

/**
 * Builds a new manager on each call. The table rows call it inside their read functions, so it is
 * created after the row's native answer has been set.
 */
function downloads(reported: unknown[] = []): AndroidDownloadManager {
  return new AndroidDownloadManager(custom.Downloads, new BackgroundContext(noWorker, new PagePorts(() => undefined), () => undefined), (error) => reported.push(error));
}

/**
 * Fields shared by the task rows. Rows spread it first and add their own keys after it, so a later
 * key wins, as the status 4 of the unknown failure row does over the 2 here.
 */
const listed = { taskId: 't1', status: 2, url: 'https://www.example.com/a.apk', savedDir: '/storage/emulated/0/Download', timeCreated: 1_780_000_000_000 };

describe('the Android adapters read what a Java side sends', () => {
  // Answers that have a sensible reading even when a value is missing. Because a null loses its
  // key on the way, the adapter sees undefined and has to restore the null, false, zero or empty
  // list given in the row.
  it.each([
    { answer: 'a refused enqueue', plugin: downloadsPluginName, method: 'enqueue', sends: { taskId: null }, read: () => downloads().enqueue({ url: 'https://www.example.com/a.apk', savedDir: '/storage/emulated/0/Download', fileName: 'a.apk', headers: {}, showNotification: true, openFileFromNotification: true, requiresStorageNotLow: true, saveInPublicStorage: false, timeout: 15_000, allowCellular: true }), gives: null },
    { answer: 'a refused retry', plugin: downloadsPluginName, method: 'retry', sends: { taskId: null }, read: () => downloads().retry('t1'), gives: null },
    { answer: 'a task table that failed', plugin: downloadsPluginName, method: 'loadTasks', sends: { tasks: null }, read: () => downloads().loadTasks(), gives: null },
    {
      answer: 'a task without a file name, its progress a fraction',
      plugin: downloadsPluginName,
      method: 'loadTasks',
      sends: { tasks: [{ ...listed, filename: null, progress: 100 * (3 / 7) }] },
      // 100 * (3 / 7) is about 42.86 and the row expects 42, so the fraction is cut off and not
      // rounded.
      read: () => downloads().loadTasks(),
      gives: [{ ...listed, filename: null, progress: 42 }],
    },
    { answer: 'a progress that was NaN', plugin: downloadsPluginName, method: 'loadTasks', sends: { tasks: [{ ...listed, filename: 'a.apk', progress: Number.NaN }] }, read: () => downloads().loadTasks(), gives: [{ ...listed, filename: 'a.apk', progress: 0 }] },
    { answer: 'a can-open query answered with nothing', plugin: 'AppLauncher', method: 'canOpenUrl', sends: { value: null }, read: () => new AndroidLauncher(official.AppLauncher).canLaunch('tel:123'), gives: false },
    { answer: 'no cookies', plugin: siteWebViewsPluginName, method: 'getCookies', sends: { cookies: null }, read: () => new AndroidCookieStore(custom.SiteWebViews).getCookies('https://www.example.com/'), gives: [] },
  ])('$answer', async ({ plugin, method, sends, read, gives }) => {
    // The answer has to be in place before read runs, since read both creates the adapter and
    // makes the call.
    native.answer(plugin, method, () => sends);
    // toEqual tells null from undefined at the top level, so an adapter that passed the missing
    // key through would fail the rows that give null.
    await expect(read()).resolves.toEqual(gives);
  });

  // Answers with no sensible fallback: the adapter must reject and name what it received, not make
  // up a value. A null status arrives without its key, which is why its message says "nothing"
  // while the unknown text is quoted.
  it.each([
    { answer: 'a permission status the app does not know', plugin: settingsPermissionsPluginName, method: 'status', sends: { status: 'sometimes' }, read: () => new AndroidPermissions(custom.SettingsPermissions).status('manageExternalStorage'), fails: 'the status of manageExternalStorage with "sometimes"' },
    { answer: 'a permission status of null', plugin: settingsPermissionsPluginName, method: 'status', sends: { status: null }, read: () => new AndroidPermissions(custom.SettingsPermissions).status('manageExternalStorage'), fails: 'the status of manageExternalStorage with nothing' },
    { answer: 'file facts without a length', plugin: deviceFilesPluginName, method: 'facts', sends: { exists: true, isFile: true, isDirectory: false, length: null }, read: () => files().length('/storage/emulated/0/Download/a.apk'), fails: 'the length of a file with nothing' },
    { answer: 'a task of an unknown failure kind', plugin: downloadsPluginName, method: 'loadTasks', sends: { tasks: [{ ...listed, status: 4, failureKind: 'cosmic' }] }, read: () => downloads().loadTasks(), fails: 'unknown failure kind cosmic' },
  ])('refuses $answer', async ({ plugin, method, sends, read, fails }) => {
    native.answer(plugin, method, () => sends);
    // A string given to toThrow matches as a part of the message, so the adapter may put more text
    // around it.
    await expect(read()).rejects.toThrow(fails);
  });

  it('hands on a progress report whose progress is a fraction, or was NaN, as a whole percent', async () => {
    const ran: unknown[][] = [];
    // Stands in for the background context and records the arguments of each run call. The cast is
    // needed because just these two methods exist on it.
    const background = { run: (...args: unknown[]) => ran.push(args), register: () => undefined } as unknown as BackgroundContext;
    const reported: unknown[] = [];
    // The instance is not kept: constructing it is what registers the update listener, and the
    // events below are all the test needs.
    new AndroidDownloadManager(custom.Downloads, background, (error) => reported.push(error));
    // An event before the plugin thread registered the listener is lost, as on a phone.
    await expect.poll(() => native.listenerCount(downloadsPluginName, 'update')).toBe(1);
    native.emit(downloadsPluginName, 'update', { taskId: 't1', status: 2, progress: 12.5 });
    native.emit(downloadsPluginName, 'update', { taskId: 't1', status: 2, progress: Number.NaN });
    // There is no await after the emits, so both reports must be handed on in the same turn: 12.5
    // is cut to 12 and NaN becomes 0.
    expect(ran).toEqual([
      ['t1', 2, 12],
      ['t1', 2, 0],
    ]);
    // An odd progress value is normal input here, so it must not be reported as an error either.
    expect(reported).toEqual([]);
  });

  it('gives the ad callbacks a text when the SDK gave no message', async () => {
    const failed: unknown[][] = [];
    // Reported errors go into the same list as callback failures, tagged with their origin, so an
    // unexpected one breaks the equality check below.
    const sdk = new AndroidAdsSdk(custom.Ads, (error) => failed.push(['reported', error]));
    // The outcome comes as a separate event, matched to its call by requestId. The microtask sends
    // it after this answer has returned, so the call is answered before its outcome arrives.
    native.answer(adsPluginName, 'initialize', ({ requestId }) => {
      queueMicrotask(() => native.emit(adsPluginName, 'outcome', { requestId, kind: 'initializationFailed', error: 'internalError', message: null }));
    });
    // The failure reaches the app through onFailed alone; a rejection of this promise would fail
    // the test at this line.
    await sdk.initialize({ gameId: '5830127', testMode: false, onComplete: () => undefined, onFailed: (error, message) => failed.push([error, message]) });
    // Polls because the outcome event may arrive after initialize has resolved. The null message
    // must turn into an empty string, so callbacks can rely on getting text.
    await expect.poll(() => failed).toEqual([['internalError', '']]);
  });

  // Covers a code outside the app's list and a null code, whose key is lost on the way. Both must
  // end up as the same unknown kind.
  it.each([
    { code: 'a code it does not know', error: 'serverBusy' },
    { code: 'no code', error: null },
  ])('gives the ad callbacks the unknown kind for $code', async ({ error }) => {
    const failed: unknown[][] = [];
    const sdk = new AndroidAdsSdk(custom.Ads, (reported) => failed.push(['reported', reported]));
    native.answer(adsPluginName, 'initialize', ({ requestId }) => {
      queueMicrotask(() => native.emit(adsPluginName, 'outcome', { requestId, kind: 'initializationFailed', error, message: 'init' }));
    });
    // The load answer uses its own message text, so the check below can tell which of the two
    // calls a failure belongs to.
    native.answer(adsPluginName, 'load', ({ requestId }) => {
      queueMicrotask(() => native.emit(adsPluginName, 'outcome', { requestId, kind: 'loadFailed', error, message: 'load' }));
    });
    await sdk.initialize({ gameId: '5830127', testMode: false, onComplete: () => undefined, onFailed: (kind, message) => failed.push([kind, message]) });
    // Loading after a failed initialization still reaches the native side, which the "load"
    // message in the expected list shows. This callback also gets the placement id ahead of the
    // kind and message.
    await sdk.load({ placementId: 'Interstitial_Android', onComplete: () => undefined, onFailed: (placementId, kind, message) => failed.push([placementId, kind, message]) });
    await expect.poll(() => failed).toEqual([
      ['unknown', 'init'],
      ['Interstitial_Android', 'unknown', 'load'],
    ]);
  });
});

/**
 * A function declaration is hoisted, so the tables above can use it. The binding is read from
 * window at call time, and the exclamation mark is a compile-time assertion only: the binding must
 * already be installed by then.
 */
function files(): AndroidFileSystem {
  const binding = (window as unknown as Record<string, DeviceFilesSyncBinding>)[deviceFilesSyncBindingName]!;
  return new AndroidFileSystem(custom.DeviceFiles, binding);
}
