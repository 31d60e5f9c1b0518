/*
 * Renders the system layer against a scripted host and checks what the user sees, what reaches the
 * host and what callers get back. The permission and download adapters are the real ones, so a
 * click travels through `SystemUi` to a host call, and an emitted host event travels the other way
 * to the screen. The overlay and the adapters of a test must share one `SystemUi`, or the pages
 * would open unseen. Events are emitted inside `act`, so that React has drawn them before the next
 * check.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ScriptedHost } from '../../../../test/contracts/scripted_host';
import type { Permission, PermissionStatus } from '../../permissions';
import { BackgroundContext } from '../../web/background_worker';
import { DesktopDownloadManager } from '../download_manager';
import { statusAfterSwitch } from '../../web/permission_switch';
import { DesktopPermissions } from '../permissions';
import { PagePorts } from '../../web/ports';
import type { DownloadUpdateEvent, InstallAnswer, InstallerPackage } from '../protocol';
import { SystemOverlay } from './overlay';
import { SystemUi } from './system_ui';

/**
 * An error handed to the UI's error callback is thrown again instead of being swallowed.
 */
function aUi(): SystemUi {
  return new SystemUi((error) => {
    throw error;
  });
}

/**
 * A package that is not installed yet, hence `update: false`. Its icon matches neither the JPEG
 * nor the WebP prefix, so the page declares it as PNG.
 */
const skyRacer: InstallerPackage = { packageName: 'com.example.skyracer', label: 'Sky Racer', versionName: '2.4.1', icon: 'iVBORw0KGgo=', update: false };

/**
 * Scripts the host answers these tests need. `statuses` is read and written in place, so a test
 * can look into the object it passed to see what was stored. The task id `gone` stands for a
 * missing file; any other id opens as a package.
 */
function aHost(
  statuses: Record<Permission, PermissionStatus>,
  install: InstallAnswer = { kind: 'installed', device: null },
  described: InstallerPackage | null = skyRacer,
): ScriptedHost {
  return new ScriptedHost({
    'permissions.status': ({ permission }) => statuses[permission],
    'permissions.set': ({ permission, status }) => (statuses[permission] = status),
    'downloads.open': ({ taskId }) =>
      taskId === 'gone' ? { kind: 'failed' } : { kind: 'package', taskId, fileName: 'sky-racer.apk', size: 5 * 1024 * 1024, package: described },
    'installer.install': () => install,
  });
}

/**
 * Building the manager is what connects `downloads.update` events to the UI, which is why many
 * tests call this and ignore the result. `afterAppFrame` lets a test hold back the work that is
 * meant to follow the app's next frame.
 */
function aDownloadManager(host: ScriptedHost, ui: SystemUi, afterAppFrame?: (work: () => void) => void): DesktopDownloadManager {
  const ports = new PagePorts(() => undefined);
  return new DesktopDownloadManager(host, ui, new BackgroundContext(() => new MessageChannel().port1, ports, () => undefined), afterAppFrame);
}

/**
 * By default a running download at 42% that wants a notification. Tests override just the fields
 * they are about, so updates without a `taskId` concern the same task, `t1`.
 */
function anUpdate(overrides: Partial<DownloadUpdateEvent> = {}): DownloadUpdateEvent {
  return { taskId: 't1', status: 2, progress: 42, fileName: 'sky-racer.apk', showNotification: true, openFileFromNotification: true, ...overrides };
}

describe('the switch of a settings page', () => {
  // Turning the switch on gives `granted` from each status listed. Turning it off changes only
  // `granted`; `permanentlyDenied` and `limited` stay, so an untouched switch does not flatten
  // them into `denied`.
  it.each([
    { before: 'denied', enabled: true, after: 'granted' },
    { before: 'granted', enabled: false, after: 'denied' },
    { before: 'granted', enabled: true, after: 'granted' },
    { before: 'permanentlyDenied', enabled: false, after: 'permanentlyDenied' },
    { before: 'limited', enabled: false, after: 'limited' },
    { before: 'provisional', enabled: true, after: 'granted' },
  ] as const)('from $before, at $enabled, leaves $after', ({ before, enabled, after }) => {
    expect(statusAfterSwitch(before, enabled)).toBe(after);
  });
});

describe('a permission request', () => {
  it('shows the settings page over the app and completes with the new status when the user goes back', async () => {
    const ui = aUi();
    // Kept in a variable because the host writes the new status into this same object, which is
    // checked at the end.
    const statuses: Record<Permission, PermissionStatus> = { manageExternalStorage: 'denied', requestInstallPackages: 'denied' };
    const permissions = new DesktopPermissions(aHost(statuses), ui);
    render(<SystemOverlay ui={ui} />);
    let result: PermissionStatus | null = null;
    // Not awaited here, as the promise settles only after the Back click further down.
    const request = permissions.request('requestInstallPackages').then((status) => (result = status));
    // The page appears after the host has answered the status call, so the test has to wait for
    // it.
    await screen.findByRole('dialog', { name: 'Install unknown apps' });
    fireEvent.click(screen.getByRole('switch', { name: 'Allow from this source' }));
    // Flipping the switch alone does not complete the request; leaving the page does.
    expect(result).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await request;
    expect(result).toBe('granted');
    expect(statuses.requestInstallPackages).toBe('granted');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('takes Escape as the system back action', async () => {
    const ui = aUi();
    const permissions = new DesktopPermissions(aHost({ manageExternalStorage: 'denied', requestInstallPackages: 'denied' }), ui);
    render(<SystemOverlay ui={ui} />);
    const request = permissions.request('manageExternalStorage');
    await screen.findByRole('dialog', { name: 'All files access' });
    // Sent to the window itself, where the overlay listens, so the test does not depend on which
    // element has focus.
    fireEvent.keyDown(window, { key: 'Escape' });
    // The switch was left off, so the status before and after is `denied`.
    await expect(request).resolves.toBe('denied');
  });

  it('opens the app’s settings page with both permissions, whose switches change them', async () => {
    const ui = aUi();
    const statuses: Record<Permission, PermissionStatus> = { manageExternalStorage: 'granted', requestInstallPackages: 'permanentlyDenied' };
    const permissions = new DesktopPermissions(aHost(statuses), ui);
    render(<SystemOverlay ui={ui} />);
    await act(async () => {
      // The call answers true as soon as the page is up, without waiting for the user to close it.
      await expect(permissions.openAppSettings()).resolves.toBe(true);
    });
    await screen.findByRole('dialog', { name: 'App info' });
    expect(screen.getByRole('switch', { name: 'All files access' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Install unknown apps' })).not.toBeChecked();
    fireEvent.click(screen.getByRole('switch', { name: 'Install unknown apps' }));
    // One row said Allowed from the start; the second follows once the change has been read,
    // stored and read back from the host. Hence the wait, and the count of two.
    await waitFor(() => expect(screen.getAllByText('Allowed')).toHaveLength(2));
    expect(statuses.requestInstallPackages).toBe('granted');
  });
});

describe('the installer page', () => {
  // Spread into a new object for each host, because the host's `permissions.set` would otherwise
  // write into this shared one.
  const granted = { manageExternalStorage: 'granted', requestInstallPackages: 'granted' } as const;

  // Opens task `t1` and leaves its installer page on screen. Passing undefined for `install`
  // selects the default answer of `aHost`, while a null `described` is passed on as it is and
  // means the file could not be read as a package.
  async function openInstaller(install?: InstallAnswer, described: InstallerPackage | null = skyRacer): Promise<void> {
    const ui = aUi();
    const downloads = aDownloadManager(aHost({ ...granted }, install, described), ui);
    render(<SystemOverlay ui={ui} />);
    await act(async () => {
      // `open` answers true once the installer page is shown; it does not wait for the install.
      await expect(downloads.open('t1')).resolves.toBe(true);
    });
  }

  it('shows the package’s icon, label, version, file name and size, asks to install it, and Cancel closes it', async () => {
    await openInstaller();
    expect(screen.getByTestId('installer-icon')).toHaveAttribute('src', 'data:image/png;base64,iVBORw0KGgo=');
    expect(screen.getByTestId('installer-label')).toHaveTextContent('Sky Racer');
    expect(screen.getByTestId('installer-version')).toHaveTextContent('Version 2.4.1');
    expect(screen.getByTestId('installer-file-name')).toHaveTextContent('sky-racer.apk');
    // The host gives 5 × 1024 × 1024 bytes, which is shown as 5.0 MB.
    expect(screen.getByTestId('installer-file-size')).toHaveTextContent('5.0 MB');
    expect(screen.getByTestId('installer-question')).toHaveTextContent('Do you want to install this app?');
    expect(screen.getByRole('button', { name: 'Install' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks to update a package that is installed', async () => {
    // The same package with `update` set changes both the question and the button label.
    await openInstaller(undefined, { ...skyRacer, update: true });
    expect(screen.getByTestId('installer-question')).toHaveTextContent('Do you want to update this app?');
    expect(screen.getByRole('button', { name: 'Update' })).toBeEnabled();
  });

  it('shows a file it could not read as a package by its name, with the generic icon', async () => {
    // With a null package the label, version and icon elements are not drawn at all, rather than
    // drawn empty.
    await openInstaller(undefined, null);
    expect(screen.getByTestId('installer-file-name')).toHaveTextContent('sky-racer.apk');
    expect(screen.queryByTestId('installer-label')).toBeNull();
    expect(screen.queryByTestId('installer-icon')).toBeNull();
    expect(screen.queryByTestId('installer-version')).toBeNull();
  });

  // One row for an install without a device name, one with it, and one failure whose message is
  // shown as the detail.
  it.each([
    { answer: { kind: 'installed', device: null } as const, result: 'App installed.', detail: null },
    { answer: { kind: 'installed', device: 'R58M' } as const, result: 'App installed.', detail: 'On R58M' },
    {
      answer: { kind: 'failed', message: 'The package is damaged: its signature does not match its contents' } as const,
      result: 'App not installed.',
      detail: 'The package is damaged: its signature does not match its contents',
    },
  ])('says what Install did: $result $detail', async ({ answer, result, detail }) => {
    await openInstaller(answer);
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    const shown = await screen.findByTestId('installer-result');
    // Result and detail are two paragraphs with no space between their texts, so the expected
    // string joins them directly.
    expect(shown).toHaveTextContent(detail === null ? result : `${result}${detail}`, { normalizeWhitespace: true });
    // A string given to `toHaveTextContent` matches any part of the text, so this exact comparison
    // is what proves that no detail was added.
    if (detail === null) expect(shown.textContent).toBe(result);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('is not shown, and open answers false, when the file is missing', async () => {
    const ui = aUi();
    const downloads = aDownloadManager(aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' }), ui);
    render(<SystemOverlay ui={ui} />);
    await act(async () => {
      // The host answers `failed` for this id, so the manager reports false and no page opens.
      await expect(downloads.open('gone')).resolves.toBe(false);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/** Opens the shade from the strip, as a tap does. */
function openShade(): void {
  // Matched by the start of the name only, because the strip appends its counts and percentage to
  // it.
  fireEvent.click(screen.getByRole('button', { name: /^Show notifications/ }));
}

describe('the notification area', () => {
  it('is an empty strip above the app while nothing runs, and shows no card by itself', () => {
    const ui = aUi();
    const host = aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' });
    aDownloadManager(host, ui);
    render(<SystemOverlay ui={ui} />);
    const toggle = screen.getByRole('button', { name: 'Show notifications' });
    // The strip button is there even when idle, with a name but no content.
    expect(toggle).toBeEmptyDOMElement();
    act(() => host.emit('downloads.update', anUpdate()));
    expect(toggle).not.toBeEmptyDOMElement();
    // A new download fills the strip but does not open the shade, where the cards are.
    expect(screen.queryByTestId('download-notification')).toBeNull();
    act(() => host.emit('downloads.update', anUpdate({ status: 3, progress: 100 })));
    // A finished download no longer counts as running, so the strip goes back to empty and its
    // name loses the count.
    expect(toggle).toBeEmptyDOMElement();
    expect(toggle).toHaveAccessibleName('Show notifications');
    // The finished download's card is still in the shade.
    openShade();
    expect(screen.getByText('Download complete · tap to open')).toBeInTheDocument();
  });

  it('shows a download that comes or changes state at once, and redraws new percentages once after the app’s next frame', async () => {
    const ui = aUi();
    const host = new ScriptedHost({ 'downloads.cancel': () => true });
    // Collects the deferred redraws instead of running them, so the test decides when the app's
    // frame has passed.
    const waiting: (() => void)[] = [];
    const manager = aDownloadManager(host, ui, (work) => waiting.push(work));
    render(<SystemOverlay ui={ui} />);
    act(() => host.emit('downloads.update', anUpdate({ progress: 40 })));
    expect(screen.getByRole('button', { name: 'Show notifications, 1 download running, 40%' })).toBeInTheDocument();
    // The first update of a task is drawn straight away, without queued work.
    expect(waiting).toHaveLength(0);
    act(() => host.emit('downloads.update', anUpdate({ progress: 45 })));
    act(() => host.emit('downloads.update', anUpdate({ progress: 50 })));
    // The strip still says 40% although 45 and 50 have arrived, and the two updates share one
    // queued redraw.
    expect(screen.getByRole('button', { name: 'Show notifications, 1 download running, 40%' })).toBeInTheDocument();
    expect(waiting).toHaveLength(1);
    act(() => waiting.shift()?.());
    // The redraw uses the latest value, so 45% is skipped.
    expect(screen.getByRole('button', { name: 'Show notifications, 1 download running, 50%' })).toBeInTheDocument();
    // The host tells the cancel before it answers it: the row goes with the answer and stays gone.
    act(() => host.emit('downloads.update', anUpdate({ status: 5, progress: 50 })));
    await act(() => manager.cancel('t1'));
    // Runs whatever redraws are left over, to show that a late one does not bring the canceled row
    // back.
    for (const work of waiting.splice(0)) act(work);
    openShade();
    expect(screen.queryByTestId('download-notification')).toBeNull();
  });

  it('counts the running downloads with their overall progress in the toggle\'s name and its bar', () => {
    const ui = aUi();
    const host = aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' });
    aDownloadManager(host, ui);
    render(<SystemOverlay ui={ui} />);
    act(() => host.emit('downloads.update', anUpdate({ taskId: 'a', progress: 40 })));
    act(() => host.emit('downloads.update', anUpdate({ taskId: 'b', status: 1, progress: 0 })));
    act(() => host.emit('downloads.update', anUpdate({ taskId: 'c', status: 3, progress: 100 })));
    // Tasks `a` and `b` are running at 40% and 0%, so the overall value is (40 + 0) / 2 = 20. The
    // finished `c` is left out of both the count and the average.
    expect(screen.getByRole('button', { name: 'Show notifications, 2 downloads running, 20%' })).toHaveAttribute('aria-expanded', 'false');
    expect(screen.getByRole('progressbar', { name: 'Overall download progress' })).toHaveAttribute('aria-valuenow', '20');
    // Once `b` has failed, `a` alone remains and the average is its own 40%.
    act(() => host.emit('downloads.update', anUpdate({ taskId: 'b', status: 4, progress: 0 })));
    expect(screen.getByRole('button', { name: 'Show notifications, 1 download running, 40%' })).toBeInTheDocument();    // A paused download is counted as paused, with its progress kept in the shade.
    act(() => host.emit('downloads.update', anUpdate({ taskId: 'a', status: 6, progress: 40 })));
    expect(screen.getByRole('button', { name: 'Show notifications, 1 download paused' })).toBeInTheDocument();
    act(() => host.emit('downloads.update', anUpdate({ taskId: 'd', progress: 10 })));
    // The percentage is that of `d` alone; the paused `a` is counted separately and its 40% does
    // not enter the average.
    expect(screen.getByRole('button', { name: 'Show notifications, 1 download running, 10%, 1 paused' })).toBeInTheDocument();
    openShade();
    expect(screen.getByText('Paused · 40%')).toBeInTheDocument();
  });

  it('lists running downloads first, drawn in full, with their speed and time left', () => {
    // A clock set by hand, so that the speed can be calculated exactly.
    let now = 0;
    const ui = new SystemUi(
      (error) => {
        throw error;
      },
      () => now,
    );
    const host = aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' });
    aDownloadManager(host, ui);
    render(<SystemOverlay ui={ui} />);
    // The finished task arrives first on purpose: the later running one must still be listed above
    // it.
    act(() => host.emit('downloads.update', anUpdate({ taskId: 'done', fileName: 'done.apk', status: 3, progress: 100 })));
    act(() => host.emit('downloads.update', anUpdate({ progress: 0, bytesReceived: 0, totalBytes: 10 * 1024 * 1024 })));
    now = 1000;
    // In one second 1.5 MB arrived, which gives 1.5 MB/s. The remaining 8.5 MB then need about 5.7
    // seconds, shown as 6 s.
    act(() => host.emit('downloads.update', anUpdate({ progress: 15, bytesReceived: 1.5 * 1024 * 1024, totalBytes: 10 * 1024 * 1024 })));
    openShade();
    const rows = screen.getAllByTestId('download-notification');
    expect(rows.map((row) => row.querySelector('p')?.textContent)).toEqual(['sky-racer.apk', 'done.apk']);
    expect(rows[0]).toHaveTextContent('15% · 1.5 MB/s · 6 s left');
    // No part of a running row may carry the disabled style, which would draw it faded.
    expect(rows[0]?.querySelector('.Mui-disabled')).toBeNull();
  });

  it('opens the shade on a tap; a running download shows its name and named bar, a finished one opens on a tap', async () => {
    const ui = aUi();
    const host = aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' });
    aDownloadManager(host, ui);
    render(<SystemOverlay ui={ui} />);
    act(() => host.emit('downloads.update', anUpdate()));
    openShade();
    const shade = screen.getByRole('dialog', { name: 'Notifications' });
    // The shade takes focus as it opens, as the system pages do.
    expect(document.activeElement).toBe(shade);
    // File name and percentage are separate elements, so their texts meet without a space.
    expect(screen.getByTestId('download-notification')).toHaveTextContent('sky-racer.apk42%');
    expect(screen.getByRole('progressbar', { name: 'sky-racer.apk progress' })).toBeInTheDocument();
    act(() => host.emit('downloads.update', anUpdate({ status: 3, progress: 100 })));
    fireEvent.click(screen.getByText('Download complete · tap to open'));
    // The installer follows an asynchronous host answer, so it has to be awaited.
    expect(await screen.findByRole('dialog', { name: 'Package installer' })).toBeInTheDocument();
    // Exactly one open call, for the tapped task.
    expect(host.calls.filter((call) => call.method === 'downloads.open')).toEqual([{ method: 'downloads.open', args: { taskId: 't1' } }]);
    // The tap closed the shade: after Cancel the app is there to tap, not the shade over it.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: /^Show notifications/ })).toHaveAttribute('aria-expanded', 'false');
  });

  // Tasks of status 1 and 2 can be paused or canceled, 6 can be resumed or canceled, and 4 and 5
  // can only be retried. A finished one, status 3, has no action button.
  it.each([
    { status: 1, buttons: ['Pause', 'Cancel'], tap: 'Pause', call: 'downloads.pause' },
    { status: 2, buttons: ['Pause', 'Cancel'], tap: 'Cancel', call: 'downloads.cancel' },
    { status: 6, buttons: ['Resume', 'Cancel'], tap: 'Resume', call: 'downloads.resume' },
    { status: 4, buttons: ['Retry'], tap: 'Retry', call: 'downloads.retry' },
    { status: 5, buttons: ['Retry'], tap: 'Retry', call: 'downloads.retry' },
    { status: 3, buttons: [], tap: null, call: null },
  ] as const)('a row of status $status offers $buttons, and $tap asks the download manager', async ({ status, buttons, tap, call }) => {
    const ui = aUi();
    const host = new ScriptedHost({
      'downloads.pause': () => true,
      'downloads.resume': () => true,
      'downloads.cancel': () => true,
      'downloads.retry': () => 't9',
    });
    aDownloadManager(host, ui);
    render(<SystemOverlay ui={ui} />);
    act(() => host.emit('downloads.update', anUpdate({ status })));
    openShade();
    const row = screen.getByTestId('download-notification');
    // Buttons without text, such as the one that dismisses a row, are dropped so that only the
    // named actions are compared.
    const offered = [...row.querySelectorAll('button')].map((button) => button.textContent).filter((text) => text !== '');
    expect(offered).toEqual(buttons);
    // The finished row has no action to click, so its case ends here.
    if (tap === null) return;
    // The accessible name includes the file name, which tells the buttons of different rows apart.
    fireEvent.click(screen.getByRole('button', { name: `${tap} sky-racer.apk` }));
    // The whole call list is compared, so a second or unrelated host call would fail the case as
    // well.
    await waitFor(() => expect(host.calls).toEqual([{ method: call, args: { taskId: 't1' } }]));
    // The shade stays open for an action; a canceled or retried row goes, the others follow the task.
    expect(screen.getByRole('dialog', { name: 'Notifications' })).toBeInTheDocument();
    // The host sends no update after the action, so a row that goes was removed on the strength of
    // the call's answer alone. A paused or resumed row stays and waits for the next update.
    await waitFor(() => expect(screen.queryAllByTestId('download-notification')).toHaveLength(tap === 'Cancel' || tap === 'Retry' ? 0 : 1));
  });

  // Each case brings its own way to close the shade; the results checked are the same for all
  // three.
  it.each<[string, () => void]>([
    ['a tap outside', () => fireEvent.click(screen.getByTestId('shade-backdrop'))],
    ['back', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the strip again', () => fireEvent.click(screen.getByRole('button', { name: /^Hide notifications/ }))],
  ])('closes the shade on %s, with focus back on the strip', (_case, close) => {
    const ui = aUi();
    const host = aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' });
    aDownloadManager(host, ui);
    render(<SystemOverlay ui={ui} />);
    act(() => host.emit('downloads.update', anUpdate()));
    openShade();
    close();
    expect(screen.queryByRole('dialog', { name: 'Notifications' })).toBeNull();
    // The strip is found again by its Show name, as it is called Hide while the shade is open.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: /^Show notifications/ }));
    // False means there was nothing left to close, so the shade is really gone and not just
    // hidden.
    expect(ui.back()).toBe(false);
  });

  it('shows nothing for a task that asked for no notification, and no tap for one that opens nothing', () => {
    const ui = aUi();
    const host = aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' });
    aDownloadManager(host, ui);
    render(<SystemOverlay ui={ui} />);
    act(() => host.emit('downloads.update', anUpdate({ taskId: 'r' })));
    act(() => host.emit('downloads.update', anUpdate({ showNotification: false })));
    openShade();
    // Task `r` gets the one row; the update with `showNotification` off adds none for `t1`.
    expect(screen.getAllByTestId('download-notification')).toHaveLength(1);
    act(() => host.emit('downloads.update', anUpdate({ taskId: 't2', status: 3, openFileFromNotification: false })));
    // An exact match, so the text must come without the `tap to open` part that an openable file
    // gets.
    expect(screen.getByText('Download complete')).toBeInTheDocument();
  });

  it('keeps a dismissed notification away until its task changes status', () => {
    const ui = aUi();
    const host = aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' });
    aDownloadManager(host, ui);
    render(<SystemOverlay ui={ui} />);
    act(() => host.emit('downloads.update', anUpdate()));
    openShade();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss sky-racer.apk' }));
    // A new percentage with the same status does not bring the row back.
    act(() => host.emit('downloads.update', anUpdate({ progress: 60 })));
    expect(screen.queryByTestId('download-notification')).toBeNull();
    // The status goes from 2 to 4, and that change ends the dismissal, so the failure is shown.
    act(() => host.emit('downloads.update', anUpdate({ status: 4, progress: 60 })));
    expect(screen.getByText('Download failed')).toBeInTheDocument();
  });
});

describe('a system page for the keyboard', () => {
  // Stands in for the app behind the system layer. The id has to be the one the overlay looks up
  // to set `inert`, and the button must have focus before a page opens in order to be remembered
  // as its opener.
  function anApp(): HTMLButtonElement {
    const root = document.createElement('div');
    root.id = 'root';
    const opener = document.createElement('button');
    opener.textContent = 'Install from the app';
    root.append(opener);
    document.body.append(root);
    opener.focus();
    return opener;
  }

  it('takes focus, keeps Tab inside, makes the app inert, and gives focus back to its opener', async () => {
    const opener = anApp();
    try {
      const ui = aUi();
      const downloads = aDownloadManager(aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' }), ui);
      render(<SystemOverlay ui={ui} />);
      await act(() => downloads.open('t1'));
      const page = screen.getByRole('dialog', { name: 'Package installer' });
      // The dialog element itself has focus, not one of its buttons.
      expect(document.activeElement).toBe(page);
      expect(document.getElementById('root')).toHaveAttribute('inert');
      const install = screen.getByRole('button', { name: 'Install' });
      install.focus();
      // A dispatched key event does not move focus by itself, so any move seen here was made by
      // the page's own Tab handler. Install is the last control and Back the first, so Tab wraps
      // round.
      fireEvent.keyDown(install, { key: 'Tab' });
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Back' }));
      // The same step the other way: Shift+Tab on the first control goes to the last.
      fireEvent.keyDown(document.activeElement ?? page, { key: 'Tab', shiftKey: true });
      expect(document.activeElement).toBe(install);
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      expect(document.getElementById('root')).not.toHaveAttribute('inert');
      // Focus can return only because `inert` was taken off the app root first.
      expect(document.activeElement).toBe(opener);
    } finally {
      // This root was added to the body by hand, outside what `render` cleans up. Left behind
      // after a failed check, it would still be found by id in later tests.
      document.getElementById('root')?.remove();
    }
  });
});
