/*
 * Drives the buttons and taps on finished records from the click to its outcome: a call to the
 * download manager, a message, a log line, or nothing at all. The fake device is scripted before
 * the click, because the click starts the calls whose answers the fakes hold. After it, `settle`
 * lets the pending promises run, and only then are the recorded calls, the message and the log
 * compared. The install tests add the permission step that sits between the tap and the open.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DownloadMessages } from './downloads_screen';
import { aDevice, aPackage, cardOf, directory, message, putPackage, settle, setUpScreenTests, showScreen } from '../../test/downloads_screen_harness';
import { aTask } from '../../test/fakes/download_manager';
import { Deferred } from '../../test/fakes/scripted';
import type { FakeDevice } from '../../test/fakes/device';

setUpScreenTests();

describe('a finished file that is not a package', () => {
  // Install is drawn for a completed record whatever its file is, Open only when the name is not a
  // package's, and Show in folder only when the device can do it. The second row therefore loses
  // that one button and keeps the order of the rest.
  it.each<[string, boolean, string[]]>([
    ['on a device that shows folders', true, ['Install', 'Open', 'Show in folder', 'Delete']],
    ['on a device that does not', false, ['Install', 'Open', 'Delete']],
  ])('offers Open beside Install, %s', async (_case, folders, buttons) => {
    const device = aDevice([aTask({ filename: 'notes.txt', status: 3, savedDir: directory })]);
    device.downloads.canShowInFolder = folders;
    // The file has to exist: a missing one gives the card the kind 'none', which hides both Open
    // and Show in folder.
    device.files.writeFile(`${directory}/notes.txt`, 'hello');
    await showScreen(device);
    expect(within(cardOf('notes.txt')).getAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
  });

  // A false answer and a rejection show the same message; only the rejection leaves a line in the
  // log, since only it has a cause to tell.
  it.each<[string, (device: FakeDevice) => void, string | null, string[]]>([
    ['opens in the viewer without a check or a permission', (device) => device.downloads.openOf.resolves(true), null, []],
    ['says "Cannot open file" when the manager could not', (device) => device.downloads.openOf.resolves(false), DownloadMessages.cannotOpen, []],
    [
      'says "Cannot open file" and logs the cause when the open fails',
      (device) => device.downloads.openOf.rejects(new Error('no viewer')),
      DownloadMessages.cannotOpen,
      ['Cannot open file: Error: no viewer'],
    ],
  ])('Open %s', async (_case, arrange, shown, lines) => {
    const device = aDevice([aTask({ taskId: 'n', filename: 'notes.txt', status: 3, savedDir: directory })]);
    device.files.writeFile(`${directory}/notes.txt`, 'hello');
    arrange(device);
    await showScreen(device);
    fireEvent.click(within(cardOf('notes.txt')).getByRole('button', { name: 'Open' }));
    await settle();
    expect(device.downloads.openOf.calls).toEqual([['n']]);
    // An empty list shows that not even the permission's status was asked, unlike on the Install
    // path.
    expect(device.permissions.calls).toEqual([]);
    expect(message()).toBe(shown);
    expect(device.log.lines.filter((line) => line.startsWith('Cannot'))).toEqual(lines);
  });

  it.each<[string, (device: FakeDevice) => void, string | null]>([
    ['shows it', (device) => device.downloads.showInFolderOf.resolves(true), null],
    ['says so when the device could not', (device) => device.downloads.showInFolderOf.resolves(false), DownloadMessages.cannotShowFolder],
    ['says so when it fails', (device) => device.downloads.showInFolderOf.rejects(new Error('gone')), DownloadMessages.cannotShowFolder],
  ])('Show in folder %s', async (_case, arrange, shown) => {
    // A package serves here as well, because Show in folder depends on the file being there and
    // not on its kind.
    const device = aDevice([aTask({ taskId: 'n', filename: 'game.apk', status: 3, savedDir: directory })]);
    device.files.writeFile(`${directory}/game.apk`, aPackage());
    arrange(device);
    await showScreen(device);
    fireEvent.click(within(cardOf('game.apk')).getByRole('button', { name: 'Show in folder' }));
    await settle();
    expect(device.downloads.showInFolderOf.calls).toEqual([['n']]);
    expect(message()).toBe(shown);
  });
});

describe('installing', () => {
  // Leaves the permission and the answer to the open unset, so each test must script those it
  // reaches before it clicks Install.
  function aDeviceWithPackage(): FakeDevice {
    const device = aDevice([aTask({ taskId: 'p', filename: 'game.apk', status: 3, savedDir: directory })]);
    putPackage(device, 'game.apk');
    device.packages.nothingElseInstalled();
    return device;
  }

  it('opens the file without a request or a message when the permission is granted', async () => {
    const device = aDeviceWithPackage();
    device.permissions.given({ requestInstallPackages: 'granted' });
    device.downloads.openOf.resolves(true);
    await showScreen(device);
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await settle();
    // One status query and no request: a permission already granted must not bring up the system's
    // question again.
    expect(device.permissions.calls).toEqual(['status requestInstallPackages']);
    expect(device.downloads.openOf.calls).toEqual([['p']]);
    expect(message()).toBeNull();
  });

  it.each<[string, 'granted' | 'denied' | 'permanentlyDenied', string[], string | null]>([
    ['granted at the request: opens', 'granted', ['p'], null],
    ['refused: the message, and no open', 'denied', [], DownloadMessages.permissionRefused],
    ['permanently denied: the message, and no open', 'permanentlyDenied', [], DownloadMessages.permissionRefused],
  ])('with the permission denied, then %s', async (_case, answer, opened, shown) => {
    const device = aDeviceWithPackage();
    // `given` sets what the status query answers, `requestOf` what the request that follows it
    // answers; the rows vary only the second.
    device.permissions.given({ requestInstallPackages: 'denied' });
    device.permissions.requestOf.resolves(answer);
    // The open would succeed in the refused rows too, so an empty list of opened ids can only come
    // from the refusal.
    device.downloads.openOf.resolves(true);
    await showScreen(device);
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await settle();
    expect(device.permissions.calls).toEqual(['status requestInstallPackages', 'request requestInstallPackages']);
    expect(device.downloads.openOf.calls.flat()).toEqual(opened);
    expect(message()).toBe(shown);
  });

  it('says "Cannot open file" when the manager could not open it', async () => {
    const device = aDeviceWithPackage();
    device.permissions.given({ requestInstallPackages: 'granted' });
    device.downloads.openOf.resolves(false);
    await showScreen(device);
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await settle();
    expect(message()).toBe(DownloadMessages.cannotOpen);
  });

  it('a tap on a completed card does what Install does; on a failed card nothing', async () => {
    const device = aDevice([
      aTask({ taskId: 'p', filename: 'game.apk', status: 3, savedDir: directory }),
      aTask({ taskId: 'f', filename: 'broken.apk', status: 4, savedDir: directory }),
    ]);
    putPackage(device, 'game.apk');
    device.packages.nothingElseInstalled();
    // The failed record's file is written as well, so a missing file cannot be why the tap does
    // nothing.
    device.files.writeFile(`${directory}/broken.apk`, aPackage());
    device.permissions.given({ requestInstallPackages: 'granted' });
    device.downloads.openOf.resolves(true);
    await showScreen(device);
    // The click bubbles from the label to the card, whose handler calls `open` for any status.
    // Turning a failed record away is thus left to the action behind it.
    fireEvent.click(within(cardOf('broken.apk')).getByText('Failed'));
    await settle();
    expect(device.permissions.calls).toEqual([]);
    fireEvent.click(within(cardOf('game.apk')).getByText('game.apk'));
    await settle();
    // The count covers both taps: a single entry for 'p' means the failed card opened nothing.
    expect(device.downloads.openOf.calls).toEqual([['p']]);
  });

  // Each row holds the install flow at a different wait and returns the function that lets it go
  // on, so the screen can leave in between.
  it.each<[string, (device: FakeDevice) => () => void]>([
    [
      'the check answers',
      (device) => {
        const exists = new Deferred<boolean>();
        // Replaced before the screen is shown, so the existence check stays open. The Install
        // button is still there to click, as it depends on the status alone.
        device.files.exists = () => exists.promise;
        return () => exists.resolve(false);
      },
    ],
    [
      'the permission request is refused',
      (device) => {
        device.permissions.given({ requestInstallPackages: 'denied' });
        const request = device.permissions.requestOf.nextWaits();
        return () => request.resolve('denied');
      },
    ],
    [
      'the open fails',
      (device) => {
        device.permissions.given({ requestInstallPackages: 'granted' });
        const open = device.downloads.openOf.nextWaits();
        return () => open.resolve(false);
      },
    ],
  ])('shows no message when the screen has left before %s', async (_case, arrange) => {
    const device = aDeviceWithPackage();
    const answer = arrange(device);
    const { rerender } = await showScreen(device);
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await settle();
    // The screen must leave before the answer is given; the other way round, the message would be
    // due and the test would prove nothing.
    rerender(false);
    answer();
    await settle();
    expect(message()).toBeNull();
  });

  it('an open that fails with an error says "Cannot open file" and logs the cause', async () => {
    const device = aDeviceWithPackage();
    device.permissions.given({ requestInstallPackages: 'granted' });
    device.downloads.openOf.rejects(new Error('manager gone'));
    await showScreen(device);
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await settle();
    expect(message()).toBe(DownloadMessages.cannotOpen);
    // The message is the same as for a false answer, so the log is the only place where the cause
    // can be told apart.
    expect(device.log.lines).toContain('Cannot open file: Error: manager gone');
  });
});
