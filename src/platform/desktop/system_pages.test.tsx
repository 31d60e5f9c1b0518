/*
 * Exercises the system pages and the notification area through what a user sees and clicks. Each
 * rendered test joins a real SystemUi, a real SystemOverlay and the real desktop permissions or
 * download manager, and scripts just the host behind them. Requests go from those services to the
 * host and open a page in the ui; clicks on the page travel back the same way, and the tests check
 * the screen, the promise's result and the host's record. Download progress takes the other
 * direction, as events that the host emits.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ScriptedHost } from '../../../test/contracts/scripted_host';
import type { Permission, PermissionStatus } from '../permissions';
import { BackgroundContext } from '../web/background_worker';
import { DesktopDownloadManager } from './download_manager';
import { DesktopPermissions, statusAfterSwitch } from './permissions';
import { PagePorts } from '../web/ports';
import type { DownloadUpdateEvent, InstallAnswer } from './protocol';
import { SystemOverlay } from './system_overlay';
import { headsUpMs, SystemUi } from './system_ui';

function aUi(): SystemUi {
  // Errors reported to the ui are thrown again, so that they are not silently lost in a test.
  return new SystemUi((error) => {
    throw error;
  });
}

/**
 * The statuses object is shared with the test: the host reads from it and writes into it, so a
 * test can check there what was really stored.
 */
function aHost(statuses: Record<Permission, PermissionStatus>, install: InstallAnswer = { kind: 'noDevice' }): ScriptedHost {
  // The value of the assignment in "permissions.set" is the new status, which serves as the host's
  // answer. The task id "gone" plays a missing file; any other id is a package of 5,242,880 bytes.
  return new ScriptedHost({
    'permissions.status': ({ permission }) => statuses[permission],
    'permissions.set': ({ permission, status }) => (statuses[permission] = status),
    'downloads.open': ({ taskId }) =>
      taskId === 'gone' ? { kind: 'failed' } : { kind: 'package', taskId, fileName: 'sky-racer.apk', size: 5 * 1024 * 1024 },
    'installer.install': () => install,
  });
}

/**
 * Connects the host's download events to the ui, which is why some tests call this and ignore the
 * result. The background context gets a bare message port and callbacks that do nothing, as no
 * test here relies on it.
 */
function aDownloadManager(host: ScriptedHost, ui: SystemUi): DesktopDownloadManager {
  const ports = new PagePorts(() => undefined);
  return new DesktopDownloadManager(host, ui, new BackgroundContext(() => new MessageChannel().port1, ports, () => undefined));
}

/**
 * By default a download running at 42 percent that wants a notification and opens on a tap.
 * Overrides are spread last and win. In the checks below, status 2 shows a percentage, 3 reads as
 * complete and 4 as failed.
 */
function anUpdate(overrides: Partial<DownloadUpdateEvent> = {}): DownloadUpdateEvent {
  return { taskId: 't1', status: 2, progress: 42, fileName: 'sky-racer.apk', showNotification: true, openFileFromNotification: true, ...overrides };
}

describe('the switch of a settings page', () => {
  // Switching on gives "granted" from each status listed. Switching off turns just "granted" into
  // "denied"; the others stay as they were, so "permanentlyDenied" is not softened to "denied".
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
    const statuses: Record<Permission, PermissionStatus> = { manageExternalStorage: 'denied', requestInstallPackages: 'denied' };
    const permissions = new DesktopPermissions(aHost(statuses), ui);
    render(<SystemOverlay ui={ui} />);
    let result: PermissionStatus | null = null;
    // Not awaited yet: the request stays open as long as its page does, and awaiting it here would
    // block the test before it could click.
    const request = permissions.request('requestInstallPackages').then((status) => (result = status));
    await screen.findByRole('dialog', { name: 'Install unknown apps' });
    fireEvent.click(screen.getByRole('switch', { name: 'Allow from this source' }));
    // Moving the switch alone must not complete the request; going back does.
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
    // Sent to window itself, where the overlay listens. The switch was not touched, so the request
    // ends with the status it began with.
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(request).resolves.toBe('denied');
  });

  it('opens the app’s settings page with both permissions, whose switches change them', async () => {
    const ui = aUi();
    const statuses: Record<Permission, PermissionStatus> = { manageExternalStorage: 'granted', requestInstallPackages: 'permanentlyDenied' };
    const permissions = new DesktopPermissions(aHost(statuses), ui);
    render(<SystemOverlay ui={ui} />);
    await act(async () => {
      // Unlike a permission request, this resolves as soon as the page is open and does not wait
      // for the user to leave it.
      await expect(permissions.openAppSettings()).resolves.toBe(true);
    });
    await screen.findByRole('dialog', { name: 'App info' });
    expect(screen.getByRole('switch', { name: 'All files access' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Install unknown apps' })).not.toBeChecked();
    fireEvent.click(screen.getByRole('switch', { name: 'Install unknown apps' }));
    // One row read "Allowed" from the start; the second follows when the host has answered, hence
    // the wait. A string matches the whole text, so "Not allowed (do not ask again)" is not
    // counted.
    await waitFor(() => expect(screen.getAllByText('Allowed')).toHaveLength(2));
    expect(statuses.requestInstallPackages).toBe('granted');
  });
});

describe('the installer page', () => {
  it('shows the package’s name and size with Install and Cancel, and Cancel closes it', async () => {
    const ui = aUi();
    const downloads = aDownloadManager(aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' }), ui);
    render(<SystemOverlay ui={ui} />);
    await act(async () => {
      // open answers true once the installer page is up, before the user has chosen anything.
      await expect(downloads.open('t1')).resolves.toBe(true);
    });
    expect(screen.getByTestId('installer-file-name')).toHaveTextContent('sky-racer.apk');
    // 5 * 1024 * 1024 bytes are 5120 KB, then 5 MB, written with one decimal.
    expect(screen.getByTestId('installer-file-size')).toHaveTextContent('5.0 MB');
    expect(screen.getByRole('button', { name: 'Install' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    { answer: { kind: 'noDevice' } as const, text: 'Installing needs a connected Android device' },
    { answer: { kind: 'installed', device: 'R58M' } as const, text: 'App installed on R58M.' },
    { answer: { kind: 'failed', message: 'INSTALL_FAILED_INVALID_APK' } as const, text: 'Installation failed: INSTALL_FAILED_INVALID_APK' },
  ])('says what Install did: $answer.kind', async ({ answer, text }) => {
    const ui = aUi();
    const downloads = aDownloadManager(aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' }, answer), ui);
    render(<SystemOverlay ui={ui} />);
    await act(() => downloads.open('t1'));
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    // The search is inexact because the text for a missing device is just the start of a longer
    // paragraph. It waits, since the host's answer arrives after the click.
    expect(await screen.findByText(text, { exact: false })).toBeInTheDocument();
    // The Done button exists only in the last step, so finding it also shows that the installation
    // has ended.
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('is not shown, and open answers false, when the file is missing', async () => {
    const ui = aUi();
    const downloads = aDownloadManager(aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' }), ui);
    render(<SystemOverlay ui={ui} />);
    await act(async () => {
      // The host answers "failed" for this id, which open turns into false without showing a page.
      await expect(downloads.open('gone')).resolves.toBe(false);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the notification area', () => {
  it('shows a running download’s name and percent, and a finished one opens on a tap', async () => {
    const ui = aUi();
    const host = aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' });
    aDownloadManager(host, ui);
    render(<SystemOverlay ui={ui} />);
    act(() => host.emit('downloads.update', anUpdate()));
    // The name and the percentage are separate elements, and their text is joined without a space.
    expect(screen.getByTestId('download-notification')).toHaveTextContent('sky-racer.apk42%');
    // The task id is the same as before, so this changes the card already shown instead of adding
    // one.
    act(() => host.emit('downloads.update', anUpdate({ status: 3, progress: 100 })));
    fireEvent.click(screen.getByText('Download complete · tap to open'));
    expect(await screen.findByRole('dialog', { name: 'Package installer' })).toBeInTheDocument();
    // Compares the whole list of open calls, so a second call, or one made before the tap, would
    // fail the test.
    expect(host.calls.filter((call) => call.method === 'downloads.open')).toEqual([{ method: 'downloads.open', args: { taskId: 't1' } }]);
  });

  it('shows nothing for a task that asked for no notification, and no tap for one that opens nothing', () => {
    const ui = aUi();
    const host = aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' });
    aDownloadManager(host, ui);
    render(<SystemOverlay ui={ui} />);
    act(() => host.emit('downloads.update', anUpdate({ showNotification: false })));
    expect(screen.queryByTestId('download-notification')).toBeNull();
    act(() => host.emit('downloads.update', anUpdate({ taskId: 't2', status: 3, openFileFromNotification: false })));
    // The exact match matters: the text with "tap to open" added would not be found by it.
    expect(screen.getByText('Download complete')).toBeInTheDocument();
  });

  it('folds the cards into a handle a while after each change; progress alone does not unfold them', () => {
    // Has to come before the ui is built and the first event sent, so that the folding timer is a
    // fake one the test can advance.
    vi.useFakeTimers();
    try {
      const ui = aUi();
      const host = aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' });
      aDownloadManager(host, ui);
      render(<SystemOverlay ui={ui} />);
      act(() => host.emit('downloads.update', anUpdate()));
      act(() => {
        vi.advanceTimersByTime(headsUpMs);
      });
      expect(screen.queryByTestId('download-notification')).toBeNull();
      // The status is still 2 and only the percentage differs, so the folded cards stay folded.
      act(() => host.emit('downloads.update', anUpdate({ progress: 60 })));
      expect(screen.queryByTestId('download-notification')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Show notifications' }));
      act(() => {
        // Cards the user unfolded by hand are not folded by time: they are still there after twice
        // the usual delay. The 60% that arrived while they were hidden was kept.
        vi.advanceTimersByTime(headsUpMs * 2);
      });
      expect(screen.getByTestId('download-notification')).toHaveTextContent('60%');
      fireEvent.click(screen.getByRole('button', { name: 'Hide notifications' }));
      expect(screen.queryByTestId('download-notification')).toBeNull();
      // The change from status 2 to 3 unfolds the cards again, even though the user had just
      // hidden them.
      act(() => host.emit('downloads.update', anUpdate({ status: 3, progress: 100 })));
      expect(screen.getByText('Download complete · tap to open')).toBeInTheDocument();
    } finally {
      // Runs even when a check above fails; the fake clock would otherwise remain for tests that
      // wait in real time.
      vi.useRealTimers();
    }
  });

  it('keeps a dismissed notification away until its task changes status', () => {
    const ui = aUi();
    const host = aHost({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' });
    aDownloadManager(host, ui);
    render(<SystemOverlay ui={ui} />);
    act(() => host.emit('downloads.update', anUpdate()));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // Same status as when it was dismissed, so the card stays away; the change to status 4 below
    // brings it back.
    act(() => host.emit('downloads.update', anUpdate({ progress: 60 })));
    expect(screen.queryByTestId('download-notification')).toBeNull();
    act(() => host.emit('downloads.update', anUpdate({ status: 4, progress: 60 })));
    expect(screen.getByText('Download failed')).toBeInTheDocument();
  });
});
