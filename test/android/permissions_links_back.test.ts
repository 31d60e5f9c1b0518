/*
 * Drives the Android adapters for settings-page permissions, app links and the back button against
 * one shared fake native side, which is reset after each test. A test scripts the native answers,
 * creates the adapter, and then calls it or emits native events. Adapters that listen for events
 * register through asynchronous bridge messages, so those tests let the messages settle before
 * they emit, or the event could be lost.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidAppLinks } from '../../src/platform/android/app_links';
import { AndroidPermissions } from '../../src/platform/android/permissions';
import { AndroidSystemBack } from '../../src/platform/android/system_back';
import { settingsPermissionsPluginName } from '../../src/platform/android/plugins/settings_permissions';
import { Deferred } from '../fakes/scripted';
import { handedOff, loadAndroidPlugins } from './fake_native';
import { NativeSettingsPermissions } from './native_device';

const { native, custom, official } = await loadAndroidPlugins();

/** Lets the bridge's messages both ways run to the end. */
async function settle(): Promise<void> {
  // Each await gives up one microtask turn, and ten are enough for the message chains used here.
  // Timers are not waited for, so a longer chain or a timed step would need a different wait.
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

describe('Android permissions granted on settings pages', () => {
  afterEach(() => native.reset());

  it('answers the system’s status of each permission', async () => {
    const device = new NativeSettingsPermissions(native);
    // Changed after the answers were registered, which works because the device looks the status
    // up on every call. The other permission keeps its initial denied.
    device.statuses.requestInstallPackages = 'granted';
    const permissions = new AndroidPermissions(custom.SettingsPermissions);
    await expect(permissions.status('manageExternalStorage')).resolves.toBe('denied');
    await expect(permissions.status('requestInstallPackages')).resolves.toBe('granted');
  });

  it('asks by showing the permission’s settings page and reads the status when the user is back', async () => {
    new NativeSettingsPermissions(native);
    const back = new Deferred<undefined>();
    let status = 'denied';
    // Replaces the device's own status answer with one that reads the local variable, so the test
    // decides when the user's choice becomes visible.
    native.answer(settingsPermissionsPluginName, 'status', () => ({ status }));
    // The settings activity answers when the user is back; the plugin thread goes on meanwhile.
    native.answer(settingsPermissionsPluginName, 'openSettingsPage', () => handedOff(back.promise));
    const permissions = new AndroidPermissions(custom.SettingsPermissions);
    let answered: string | null = null;
    // Leaves answered at null until the request settles, which lets the test see that it is still
    // waiting while the page is open.
    const request = permissions.request('manageExternalStorage').then((result) => (answered = result));
    await settle();
    expect(native.callsOf(settingsPermissionsPluginName, 'openSettingsPage')).toEqual([{ permission: 'manageExternalStorage' }]);
    expect(answered).toBeNull();
    // The status has to change before the page answers, because the adapter reads it once the user
    // is back. In the other order it could still read denied.
    status = 'granted';
    back.resolve(undefined);
    await request;
    expect(answered).toBe('granted');
  });

  it('shows no page for a permission a device policy restricts', async () => {
    const device = new NativeSettingsPermissions(native);
    // The user cannot lift a policy restriction on the page, so the request must look at the
    // status first and return it without opening anything.
    device.statuses.requestInstallPackages = 'restricted';
    const permissions = new AndroidPermissions(custom.SettingsPermissions);
    await expect(permissions.request('requestInstallPackages')).resolves.toBe('restricted');
    expect(device.pagesShown).toBe(0);
  });

  it('opens the app’s settings page', async () => {
    const device = new NativeSettingsPermissions(native);
    await expect(new AndroidPermissions(custom.SettingsPermissions).openAppSettings()).resolves.toBe(true);
    expect(device.appSettingsShown).toBe(1);
  });
});

describe('Android app links', () => {
  afterEach(() => native.reset());

  // Collects links and errors in one list with a prefix for each kind, so a test can check the
  // order between them as well.
  function listen(links: AndroidAppLinks): { seen: string[] } {
    const seen: string[] = [];
    links.listen(
      (link) => seen.push(`link ${String(link)}`),
      (error) => seen.push(`error ${String(error)}`),
    );
    return { seen };
  }

  it('delivers the launch link and those that arrive before anyone listens to the first listener, in order', async () => {
    // Kept open so that a link can arrive while the launch query is still unanswered.
    const launch = new Deferred<{ url: string } | undefined>();
    native.answer('App', 'getLaunchUrl', () => launch.promise);
    // A link the native side held before the page listened at all.
    native.emit('App', 'appUrlOpen', { url: 'https://www.example.com/held' }, { retain: true });
    const links = new AndroidAppLinks(official.App, (error) => {
      throw error;
    });
    // By now the adapter's listener is registered. The next link is emitted without retain, so it
    // would otherwise have no one to receive it.
    await settle();
    native.emit('App', 'appUrlOpen', { url: 'https://www.example.com/second' });
    launch.resolve({ url: 'https://www.example.com/launch' });
    await settle();
    // Listening starts only after all three links are known, and the check follows without an
    // await, so listen itself must hand over what was stored.
    const { seen } = listen(links);
    // The launch link comes first although its answer arrived last: the links that came earlier
    // are held behind the pending launch query.
    expect(seen).toEqual(['link https://www.example.com/launch', 'link https://www.example.com/held', 'link https://www.example.com/second']);
  });

  it('delivers links that arrive while the app listens, skips empty ones, and reports unparsable ones as errors', async () => {
    native.answer('App', 'getLaunchUrl', () => undefined);
    const links = new AndroidAppLinks(official.App, (error) => {
      throw error;
    });
    await settle();
    const { seen } = listen(links);
    native.emit('App', 'appUrlOpen', { url: 'https://www.example.com/a' });
    native.emit('App', 'appUrlOpen', { url: '' });
    // The unclosed bracket starts an IPv6 host that never ends, so URL parsing fails.
    native.emit('App', 'appUrlOpen', { url: 'http://[broken' });
    native.emit('App', 'appUrlOpen', { url: 'https://www.example.com/b' });
    expect(seen[0]).toBe('link https://www.example.com/a');
    expect(seen[1]).toMatch(/^error /);
    expect(seen[2]).toBe('link https://www.example.com/b');
    // Four events give three entries, since the empty link leaves neither a link nor an error. The
    // broken one does not stop the link after it.
    expect(seen).toHaveLength(3);
  });

  it('stops delivering to a cancelled subscription, and reports an error its listener throws', async () => {
    native.answer('App', 'getLaunchUrl', () => undefined);
    const reported: unknown[] = [];
    // Errors thrown by a listener go to this reporter, not to the error callback passed to listen,
    // which is for links that cannot be parsed.
    const links = new AndroidAppLinks(official.App, (error) => reported.push(error));
    await settle();
    const seen: string[] = [];
    const subscription = links.listen(
      (link) => {
        // Recorded before the throw, so the list shows the delivery even though the listener
        // fails.
        seen.push(String(link));
        throw new Error('listener broke');
      },
      () => undefined,
    );
    native.emit('App', 'appUrlOpen', { url: 'https://www.example.com/a' });
    subscription.cancel();
    native.emit('App', 'appUrlOpen', { url: 'https://www.example.com/b' });
    // The link emitted after cancel is missing, so the single entry is the one delivered before
    // it.
    expect(seen).toEqual(['https://www.example.com/a']);
    expect(reported).toEqual([new Error('listener broke')]);
  });

  it('reports a failed launch-link query and still delivers later links', async () => {
    const reported: unknown[] = [];
    // No answer is scripted for getLaunchUrl, so the query fails. That failure must not keep links
    // waiting behind it.
    const links = new AndroidAppLinks(official.App, (error) => reported.push(error));
    await settle();
    const { seen } = listen(links);
    native.emit('App', 'appUrlOpen', { url: 'https://www.example.com/a' });
    expect(seen).toEqual(['link https://www.example.com/a']);
    // The reported error names the plugin and method, which tells a maintainer which native call
    // failed.
    expect(String(reported[0])).toContain('App.getLaunchUrl');
  });
});

describe('Android system back', () => {
  afterEach(() => native.reset());

  it('asks the newest handler first, then the older ones, and leaves the app when none acts', async () => {
    // Scripted so that leaving the app succeeds and callsOf can count the calls.
    native.answer('App', 'exitApp', () => undefined);
    const back = new AndroidSystemBack(official.App, (error) => {
      throw error;
    });
    await settle();
    const asked: string[] = [];
    let homeActs = true;
    back.addHandler(() => {
      asked.push('home');
      return homeActs;
    });
    // Returns a promise where the home handler returns a plain boolean, so the adapter has to wait
    // for the answer before it decides whether to ask an older handler.
    const removeDialog = back.addHandler(() => {
      asked.push('dialog');
      return Promise.resolve(true);
    });
    native.emit('App', 'backButton', { canGoBack: false });
    await settle();
    // The dialog was added last and acted, so home was not asked at all.
    expect(asked).toEqual(['dialog']);
    removeDialog();
    native.emit('App', 'backButton', { canGoBack: false });
    await settle();
    expect(asked).toEqual(['dialog', 'home']);
    expect(native.callsOf('App', 'exitApp')).toEqual([]);
    // With the dialog removed and home declining, no handler acts on the next press, and just that
    // press may call exitApp.
    homeActs = false;
    native.emit('App', 'backButton', { canGoBack: false });
    await settle();
    expect(native.callsOf('App', 'exitApp')).toHaveLength(1);
  });

  it('counts a failing handler as acting and reports its error', async () => {
    const reported: unknown[] = [];
    const back = new AndroidSystemBack(official.App, (error) => reported.push(error));
    await settle();
    // Throws before giving an answer. Treating that as declining would close the app on a
    // handler's error, so the press counts as handled and the error goes to the reporter.
    back.addHandler(() => {
      throw new Error('handler broke');
    });
    native.emit('App', 'backButton', { canGoBack: true });
    await settle();
    expect(reported).toEqual([new Error('handler broke')]);
    expect(native.callsOf('App', 'exitApp')).toEqual([]);
  });
});
