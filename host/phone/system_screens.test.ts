/*
 * Runs `SystemScreens` on a real `NativeSide` whose attached client stands in for the page.
 * Commands to the native layer and events of the App plugin land in two arrays, which the tests
 * compare with what the user's actions should cause. Each test builds its own pair, so screen ids
 * start at 1 again. Layer answers and install results arrive through promises, so tests let
 * `turns` run before checking what follows from them.
 */
import { describe, expect, it } from 'vitest';
import type { InstallAnswer, InstallerPackage } from '../../src/platform/web/installer_wire';
import type { LayerCommand } from './messages';
import { NativeSide } from './native_side';
import { appPlugin } from './plugins/app';
import { SystemScreens } from './system_screens';

/** The screens over a page whose layer takes every command at once; `events` are the App plugin's it heard. */
function screensOnAPage(): { screens: SystemScreens; commands: LayerCommand[]; events: string[] } {
  const native = new NativeSide(() => undefined);
  const commands: LayerCommand[] = [];
  const events: string[] = [];
  const client = {
    send: (message: Parameters<Parameters<NativeSide['attach']>[0]['send']>[0]) => {
      if (message.kind === 'result') {
        const result = JSON.parse(message.json) as { callbackId: string; data?: unknown };
        // Listeners are registered below with the event name as callback id, so an entry reads
        // like `pause {}`.
        events.push(`${result.callbackId} ${JSON.stringify(result.data ?? null)}`);
        return;
      }
      commands.push(message.command);
      // The answer waits for a microtask, so `native` gets it only after `send` has returned.
      queueMicrotask(() => native.receive(client, { kind: 'layerDone', commandId: message.commandId, error: null }));
    },
  };
  native.register(appPlugin({ exit: () => undefined, minimize: () => undefined }));
  native.attach(client);
  for (const eventName of ['pause', 'resume', 'appStateChange']) {
    native.receive(client, { kind: 'call', json: JSON.stringify({ callbackId: eventName, pluginId: 'App', methodName: 'addListener', options: { eventName } }) });
  }
  return { screens: new SystemScreens(native, () => undefined, () => undefined), commands, events };
}

async function turns(): Promise<void> {
  // Each await lets queued promise callbacks run once. Five rounds cover the chains used here; a
  // longer chain would need more.
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
}

/**
 * The icon's first characters, `/9j/`, are what make `iconAddress` choose `image/jpeg`.
 */
const skyRacer: InstallerPackage = { packageName: 'example.tarnvale.sky_racer', label: 'Sky Racer', versionName: '2.4.1', icon: '/9j/4AAQ', update: false };
/**
 * 11,700 bytes divided by 1024 is about 11.43, shown as "11.4 KB".
 */
const file = { fileName: 'sky-racer-2.4.1.apk', size: 11_700 };

describe("the phone's installer screen", () => {
  it.each<{ case: string; pkg: InstallerPackage | null; shows: Record<string, unknown> }>([
    {
      case: 'a new package',
      pkg: skyRacer,
      shows: { name: 'Sky Racer', version: 'Version 2.4.1', icon: 'data:image/jpeg;base64,/9j/4AAQ', question: 'Do you want to install this app?', button: 'Install' },
    },
    { case: 'an installed one', pkg: { ...skyRacer, icon: null, update: true }, shows: { icon: null, question: 'Do you want to update this app?', button: 'Update' } },
    { case: 'a file it could not read', pkg: null, shows: { name: null, version: null, icon: null, button: 'Install' } },
  ])('shows $case', ({ pkg, shows }) => {
    const { screens, commands } = screensOnAPage();
    screens.installer({ ...file, package: pkg }, () => Promise.reject(new Error('not pressed')));
    const [shown] = commands;
    expect(commands).toHaveLength(1);
    // `toMatchObject` compares only the fields given, so a case may leave out those it doesn't
    // care about.
    expect(shown?.op === 'showScreen' ? shown.screen : null).toMatchObject({ kind: 'installer', fileName: 'sky-racer-2.4.1.apk', sizeText: '11.4 KB', ...shows });
  });

  it.each<{ case: string; answer: InstallAnswer | Error; text: string; detail: string | null }>([
    { case: 'installed here', answer: { kind: 'installed', device: null }, text: 'App installed.', detail: null },
    { case: 'installed on a phone', answer: { kind: 'installed', device: 'R58M' }, text: 'App installed.', detail: 'On R58M' },
    { case: 'refused', answer: { kind: 'failed', message: 'A newer version is installed (2.5.0)' }, text: 'App not installed.', detail: 'A newer version is installed (2.5.0)' },
    { case: 'failed', answer: new Error('The downloaded file is gone'), text: 'App not installed.', detail: 'The downloaded file is gone' },
  ])('says what Install did: $case', async ({ answer, text, detail }) => {
    const { screens, commands } = screensOnAPage();
    let installs = 0;
    screens.installer({ ...file, package: skyRacer }, () => {
      installs += 1;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    });
    // The installer is the first screen opened here, hence id 1.
    screens.action(1, { type: 'install' });
    // A second press while it installs does nothing.
    screens.action(1, { type: 'install' });
    await turns();
    // Nor does one after the answer: only Done is left.
    screens.action(1, { type: 'install' });
    await turns();
    expect(installs).toBe(1);
    // The first command is `showScreen`; after it one install gives exactly two texts, one while
    // busy and one when done.
    expect(commands.slice(1)).toEqual([
      { op: 'installerText', screenId: 1, text: 'Installing…', detail: null, busy: true, done: false },
      { op: 'installerText', screenId: 1, text, detail, busy: false, done: true },
    ]);
  });
});

describe('the app under a system screen', () => {
  it('is paused when the first screen covers it and resumed when the last one goes, as its activity is', async () => {
    const { screens, events } = screensOnAPage();
    // The page's listeners are added on the plugin thread, in turn.
    await turns();
    // This promise settles only when the user goes back, so awaiting it here would hang the test.
    void screens.permissionPage('manageExternalStorage', 'denied');
    screens.installer({ ...file, package: skyRacer }, () => Promise.reject(new Error('not pressed')));
    // The installer opens over a page that already covers the app, so there is still just one
    // pause.
    expect(events).toEqual(['appStateChange {"isActive":false}', 'pause {}']);
    screens.back();
    await turns();
    // Back closed only the installer; the permission page still covers the app, so nothing resumes
    // yet.
    expect(events).toHaveLength(2);
    screens.back();
    await turns();
    expect(events.slice(2)).toEqual(['appStateChange {"isActive":true}', 'resume {}']);
  });
});
