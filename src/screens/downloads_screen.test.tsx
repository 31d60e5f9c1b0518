/*
 * Renders the Downloads screen over a fake device and checks both what a user would see and what
 * the download manager is asked to do. A test usually seeds records, and files where the content
 * matters, before showScreen, since showing the screen already sends the first list query. It then
 * clicks, reports progress or replaces device.downloads.tasks, and lets pending work finish with
 * settle or advance before looking again. Replacing the tasks draws nothing by itself: the new
 * list reaches the cards through a reload or a poll. Answers scripted with nextWaits, nextAnswers
 * or resolves must be in place before the call they are meant for.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DownloadTask } from '../platform/download_manager';
import { DownloadProvider } from '../providers/download_provider';
import { NavigationProvider } from '../providers/navigation_provider';
import { Palette } from '../theme';
import { emptyHint } from './downloads_list';
import { CheckLines, DownloadColours, DownloadMessages } from './downloads_screen';
import { waitingForServerText } from './downloads_screen_card';
import { advance, aDevice, aPackage, cardOf, directory, message, settle, setUpScreenTests, showScreen } from '../../test/downloads_screen_harness';
import { aTask } from '../../test/fakes/download_manager';

setUpScreenTests();

describe('the body', () => {
  it('shows only the loading indicator before the first answer, then "No downloads yet" for an empty one', async () => {
    const device = aDevice();
    // Taken before showScreen so that it holds the very first list query open; until first.resolve
    // the screen has no answer at all, which is not the same as an empty one.
    const first = device.downloads.loadTasksOf.nextWaits();
    await showScreen(device);
    expect(screen.getByRole('heading', { name: 'Downloads' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Loading downloads' })).toBeInTheDocument();
    expect(screen.queryByText('No downloads yet')).toBeNull();
    first.resolve([]);
    await settle();
    expect(screen.getByText('No downloads yet')).toBeInTheDocument();
    expect(screen.getByText(emptyHint)).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows no indicator while a refresh runs, and the refresh reloads the list', async () => {
    const device = aDevice();
    await showScreen(device);
    // Taken after showScreen, so it holds the refresh's query and not the first one.
    const refresh = device.downloads.loadTasksOf.nextWaits();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    // One query came from showing the screen and one from the click. The second is still
    // unanswered here, which is what makes the missing indicator below meaningful.
    expect(device.downloads.loadTasksOf.calls).toHaveLength(2);
    expect(screen.queryByRole('progressbar')).toBeNull();
    refresh.resolve([aTask({ filename: 'new.apk', status: 6 })]);
    await settle();
    expect(screen.getByText('new.apk')).toBeInTheDocument();
  });

  it('keeps the spinner when the first list query fails, and the refresh button tries again', async () => {
    const device = aDevice([aTask({ filename: 'game.apk', status: 2 })]);
    // Only the next query is rejected; the one sent by the refresh button gets the seeded record.
    device.downloads.loadTasksOf.nextAnswers(() => Promise.reject(new Error('the store is locked')));
    await showScreen(device);
    expect(screen.getByRole('progressbar', { name: 'Loading downloads' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(screen.queryByRole('progressbar', { name: 'Loading downloads' })).toBeNull();
    expect(screen.getByText('game.apk')).toBeInTheDocument();
  });

  it('shows "No downloads yet" when the manager answers with an error', async () => {
    const device = aDevice();
    // An answer of null ends the loading and counts as an empty list, unlike the rejected query in
    // the test above, which leaves the spinner on.
    device.downloads.loadTasksOf.nextAnswers(() => null);
    await showScreen(device);
    expect(screen.getByText('No downloads yet')).toBeInTheDocument();
  });

  it('lists one card per record in the order of the list', async () => {
    // The names are out of alphabetical order and the statuses are mixed, so sorting by either
    // would change the result. A null name and an empty one must both fall back to Unknown.
    const device = aDevice([
      aTask({ taskId: '1', filename: 'b.apk', status: 6 }),
      aTask({ taskId: '2', filename: 'a.apk', status: 4 }),
      aTask({ taskId: '3', filename: null, status: 0 }),
      aTask({ taskId: '4', filename: '', status: 6 }),
    ]);
    await showScreen(device);
    const cards = screen.getAllByRole('listitem');
    // Takes the first element with text in each card, which has to be the name. The third card's
    // status label also reads Unknown, but the fourth is paused, so its Unknown can only come from
    // the empty name.
    expect(cards.map((card) => within(card).getAllByText(/./)[0]?.textContent)).toEqual(['b.apk', 'a.apk', 'Unknown', 'Unknown']);
  });

  it('builds only the cards in view of ten thousand records', async () => {
    const device = aDevice(Array.from({ length: 10_000 }, (_, index) => aTask({ taskId: `t${index}`, filename: `f${index}.apk`, status: 6 })));
    await showScreen(device);
    const cards = screen.getAllByRole('listitem');
    expect(cards.length).toBeGreaterThan(0);
    // The bound is loose because the exact number depends on the height of the view; it only has
    // to stay far from ten thousand.
    expect(cards.length).toBeLessThan(20);
    expect(screen.getByText('f0.apk')).toBeInTheDocument();
  });
});

describe('a card', () => {
  // Each row gives the case's name, the status number, the label, the label's colour and the
  // buttons in the order they stand on the card.
  it.each<[string, DownloadTask['status'], string, string, string[]]>([
    ['undetermined', 0, 'Unknown', DownloadColours.grey, ['Delete']],
    ['pending', 1, 'Pending...', DownloadColours.grey, ['Pause', 'Cancel', 'Delete']],
    ['downloading', 2, 'Downloading...', DownloadColours.grey, ['Pause', 'Cancel', 'Delete']],
    // Its file is not on the device: nothing to open or show.
    ['completed', 3, 'Completed', DownloadColours.green, ['Install', 'Delete']],
    ['failed', 4, 'Failed', DownloadColours.grey, ['Retry', 'Delete']],
    ['canceled', 5, 'Canceled', DownloadColours.grey, ['Retry', 'Delete']],
    ['paused', 6, 'Paused', DownloadColours.grey, ['Resume', 'Cancel', 'Delete']],
  ])('of a %s record is labelled in its colour, with its buttons', async (_case, status, label, colour, buttons) => {
    const device = aDevice([aTask({ filename: 'game.apk', status })]);
    await showScreen(device);
    const card = cardOf('game.apk');
    expect(within(card).getByText(label)).toHaveStyle({ color: colour });
    // Compares the whole list, so a button too many or in another order fails as well as a missing
    // one.
    expect(within(card).getAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
    expect(within(card).getByRole('button', { name: 'Delete' })).toHaveStyle({ color: DownloadColours.red });
    // A paused card keeps its progress.
    expect(within(card).queryByRole('progressbar') !== null).toBe(status === 2 || status === 6);
  });

  // The last column is the status the manager's list holds after the action, so a retried record,
  // for example, goes from 4 to 1 and reads Pending.
  it.each<[string, DownloadTask['status'], string, 'pauseOf' | 'resumeOf' | 'cancelOf' | 'retryOf', DownloadTask['status']]>([
    ['Pause of a running record', 2, 'Pause', 'pauseOf', 6],
    ['Pause of a pending record', 1, 'Pause', 'pauseOf', 6],
    ['Cancel of a running record', 2, 'Cancel', 'cancelOf', 5],
    ['Resume of a paused record', 6, 'Resume', 'resumeOf', 2],
    ['Cancel of a paused record', 6, 'Cancel', 'cancelOf', 5],
    ['Retry of a failed record', 4, 'Retry', 'retryOf', 1],
    ['Retry of a canceled record', 5, 'Retry', 'retryOf', 1],
  ])('%s calls the manager at once, without a message, and the card follows the reloaded list', async (_case, status, button, call, after) => {
    const device = aDevice([aTask({ taskId: 'c', filename: 'game.apk', status })]);
    const scripted = device.downloads[call] as { resolves(value: boolean | string): unknown };
    // Retry answers with the id of the started task, the other three with true; the cast above
    // covers both shapes.
    scripted.resolves(call === 'retryOf' ? 'c' : true);
    await showScreen(device);
    // Replaced after the first drawing and before the click: the card still shows the old status,
    // and the new one can appear only if the list is loaded again.
    device.downloads.tasks = [aTask({ taskId: 'c', filename: 'game.apk', status: after })];
    fireEvent.click(within(cardOf('game.apk')).getByRole('button', { name: button }));
    await settle();
    expect(device.downloads[call].calls).toEqual([['c']]);
    // Cancel must end the download without removing its record, and none of these actions may
    // touch the install permission.
    expect(device.downloads.removeOf.calls).toEqual([]);
    expect(device.permissions.calls).toEqual([]);
    expect(cardOf('game.apk').querySelector('[data-role="status"]')?.textContent).toBe(
      { 1: 'Pending...', 2: 'Downloading...', 5: 'Canceled', 6: 'Paused' }[after as 1 | 2 | 5 | 6],
    );
    expect(message()).toBeNull();
  });

  it.each<[string, 'pauseOf' | 'resumeOf' | 'cancelOf' | 'retryOf', DownloadTask['status'], string, string]>([
    ['Pause', 'pauseOf', 2, 'Pause', DownloadMessages.pauseRefused],
    ['Resume', 'resumeOf', 6, 'Resume', DownloadMessages.resumeRefused],
    ['Cancel', 'cancelOf', 6, 'Cancel', DownloadMessages.cancelRefused],
    ['Retry', 'retryOf', 4, 'Retry', DownloadMessages.retryRefused],
  ])('%s refused by the manager says so', async (_case, call, status, button, text) => {
    const device = aDevice([aTask({ taskId: 'c', filename: 'game.apk', status })]);
    const scripted = device.downloads[call] as { resolves(value: boolean | null): unknown };
    // A refusal has two shapes: null from retry, which otherwise gives an id, and false from the
    // others. Both must end in the message for that action.
    scripted.resolves(call === 'retryOf' ? null : false);
    await showScreen(device);
    fireEvent.click(within(cardOf('game.apk')).getByRole('button', { name: button }));
    await settle();
    expect(message()).toBe(text);
  });

  it('of a failed record shows the reason under its label', async () => {
    const device = aDevice([aTask({ filename: 'game.apk', status: 4, failureReason: 'The server answered 503 Service Unavailable' })]);
    await showScreen(device);
    expect(cardOf('game.apk').querySelector('[data-role="reason"]')?.textContent).toBe('The server answered 503 Service Unavailable');
  });

  it('of a running record shows bytes of the total, then speed and time left from the next poll', async () => {
    const mb = 1024 * 1024;
    const device = aDevice([aTask({ taskId: 'r', filename: 'big.apk', status: 2, progress: 10, bytesReceived: mb, totalBytes: 10 * mb })]);
    await showScreen(device);
    // Looks the card up on each call, so it reads what is drawn now and not an element kept from
    // an earlier drawing.
    const transfer = (): string | null | undefined => cardOf('big.apk').querySelector('[data-role="transfer"]')?.textContent;
    // With a single reading there is nothing to compare, so neither speed nor time left is shown
    // yet.
    expect(transfer()).toBe('1.00 MB of 10.00 MB');
    device.downloads.tasks = [aTask({ taskId: 'r', filename: 'big.apk', status: 2, progress: 25, bytesReceived: 2.5 * mb, totalBytes: 10 * mb })];
    // Time has to pass between the two readings, because the speed is the gained bytes over the
    // elapsed time.
    device.clock.advance(1_000_000);
    // A report moves the percentage only.
    device.downloads.reportProgress('r', 2, 20);
    await settle();
    // The report brought no byte count, so the line keeps the first reading although the stored
    // record already holds 2.5 MB.
    expect(transfer()).toBe('1.00 MB of 10.00 MB');
    await advance(1000);
    // From 1 MB to 2.5 MB is 1.5 MB gained, shown as 1.50 MB/s; the remaining 7.5 MB at that speed
    // take 5 s.
    expect(transfer()).toBe('2.50 MB of 10.00 MB · 1.50 MB/s · 5 s left');
  });

  it('of a download at 42 shows 42% in the accent colour and a bar filled to 0.42, and follows reports', async () => {
    const device = aDevice([aTask({ taskId: 'd', filename: 'game.apk', status: 2, progress: 42 })]);
    await showScreen(device);
    const card = cardOf('game.apk');
    expect(within(card).getByText('42%')).toHaveStyle({ color: Palette.accent });
    const bar = within(card).getByRole('progressbar');
    expect(bar).toHaveAttribute('aria-valuenow', '42');
    expect(bar).toHaveAttribute('aria-valuemax', '100');
    device.downloads.reportProgress('d', 2, 43);
    await settle();
    expect(within(cardOf('game.apk')).getByText('43%')).toBeInTheDocument();
  });

  it('draws each report on the bar at once, without a glide that keeps frames coming', async () => {
    const device = aDevice([aTask({ taskId: 'd', filename: 'game.apk', status: 2, progress: 42 })]);
    await showScreen(device);
    const fill = within(cardOf('game.apk')).getByRole('progressbar').querySelector('.MuiLinearProgress-bar');
    // Checked on its own so that a changed class name in the component library fails here with a
    // clear cause, not in the style check below.
    expect(fill).not.toBeNull();
    // The library animates a determinate bar's transform by default, and frequent reports would
    // keep restarting that animation.
    expect(fill).toHaveStyle({ transition: 'none' });
  });

  it('a report redraws its own card only', async () => {
    const device = aDevice([
      aTask({ taskId: 'r', filename: 'running.apk', status: 2, progress: 10 }),
      aTask({ taskId: 'c1', filename: 'one.apk', status: 3, savedDir: directory }),
      aTask({ taskId: 'c2', filename: 'two.apk', status: 3, savedDir: directory }),
    ]);
    device.files.writeFile(`${directory}/one.apk`, aPackage());
    device.files.writeFile(`${directory}/two.apk`, aPackage());
    // The spy still calls the real method. Drawing a card asks for its file size, so the recorded
    // calls tell which cards were drawn.
    const sizes = vi.spyOn(DownloadProvider.prototype, 'fileSizeOf');
    await showScreen(device);
    // Lets the file checks of the two completed records finish, as their late redraws would
    // otherwise be counted against the report.
    await settle();
    sizes.mockClear();
    device.downloads.reportProgress('r', 2, 11);
    await settle();
    expect(within(cardOf('running.apk')).getByText('11%')).toBeInTheDocument();
    // Exactly one call, for the running record: the two completed cards were not drawn again, and
    // the running one was drawn once.
    expect(sizes.mock.calls.map(([item]) => item.id)).toEqual(['r']);
    // A poll that finds nothing new draws no card.
    device.downloads.update('r', { progress: 11 });
    // The stored progress now equals the 11 already drawn from the report, so the coming poll
    // brings no change. Clearing here leaves only calls caused by that poll.
    sizes.mockClear();
    await advance(1000);
    expect(sizes).not.toHaveBeenCalled();
  });

  it('of a paused record keeps its bytes of the total and its progress, drawn as paused', async () => {
    const mb = 1024 * 1024;
    const device = aDevice([aTask({ taskId: 'p', filename: 'big.apk', status: 6, progress: 30, bytesReceived: 3 * mb, totalBytes: 10 * mb })]);
    await showScreen(device);
    const card = cardOf('big.apk');
    expect(card.querySelector('[data-role="transfer"]')?.textContent).toBe('3.00 MB of 10.00 MB');
    // The same percentage is in the accent colour while a download runs; grey marks it as standing
    // still.
    expect(within(card).getByText('30%')).toHaveStyle({ color: DownloadColours.grey });
    expect(within(card).getByRole('progressbar', { name: 'Download progress, paused' })).toHaveAttribute('aria-valuenow', '30');
  });

  it('of a running record that receives nothing for a few seconds says it waits for the server, until bytes come again', async () => {
    const mb = 1024 * 1024;
    // Only the byte count varies between these lists. Progress stays at 10, so the waiting text
    // has to follow the bytes and not the percentage.
    const running = (bytes: number): DownloadTask[] => [aTask({ taskId: 'r', filename: 'big.apk', status: 2, progress: 10, bytesReceived: bytes, totalBytes: 10 * mb })];
    const device = aDevice(running(mb));
    await showScreen(device);
    const transfer = (): string | null | undefined => cardOf('big.apk').querySelector('[data-role="transfer"]')?.textContent;
    device.clock.advance(1_000_000);
    device.downloads.tasks = running(2 * mb);
    await advance(1000);
    // 1 MB gained in a second leaves 8 MB, hence 8 s.
    expect(transfer()).toBe('2.00 MB of 10.00 MB · 1.00 MB/s · 8 s left');
    // The poll goes on, but the bytes stand still.
    await advance(4000);
    // Four seconds without new bytes are still tolerated, so a short pause does not make the line
    // flicker; the last speed stays.
    expect(transfer()).toBe('2.00 MB of 10.00 MB · 1.00 MB/s · 8 s left');
    // Brings the time without new bytes to 5.5 s, past the limit, which therefore lies between 4
    // and 5.5 s.
    await advance(1500);
    expect(transfer()).toBe(`2.00 MB of 10.00 MB · ${waitingForServerText}`);
    device.downloads.tasks = running(3 * mb);
    await advance(1000);
    expect(transfer()).not.toContain(waitingForServerText);
    // Checks the bytes and that some speed is back, but leaves its value open.
    expect(transfer()).toMatch(/^3\.00 MB of 10\.00 MB · .+\/s/);
  });

  it('of a completed record whose file is removed says so once the tab is shown again', async () => {
    const device = aDevice([aTask({ taskId: 'c', filename: 'game.apk', status: 3, savedDir: directory })]);
    device.files.writeFile(`${directory}/game.apk`, aPackage());
    const navigation = new NavigationProvider();
    // Index 4 is the Downloads tab. It is selected before the screen is shown, so the screen
    // starts out knowing that its tab is the visible one.
    navigation.setIndex(4);
    await showScreen(device, navigation);
    await settle();
    expect(cardOf('game.apk').querySelector('[data-role="check"]')).toBeNull();
    // Nothing tells the screen about this removal; it finds out only when it checks the files
    // again.
    device.files.files.delete(`${directory}/game.apk`);
    // The tab must really be left first: the recheck runs on a change from another tab to this
    // one, so selecting index 4 while it is already selected would do nothing.
    act(() => navigation.setIndex(0));
    act(() => navigation.setIndex(4));
    await settle();
    expect(within(cardOf('game.apk')).getByText(CheckLines.missing)).toBeInTheDocument();
    expect(cardOf('game.apk').querySelector('[data-role="size"]')?.textContent).toBe('');
  });

  it('of a completed record shows the size of its file', async () => {
    const device = aDevice([aTask({ filename: 'game.apk', status: 3, savedDir: directory })]);
    // 1536 bytes are 1.5 times 1024, hence 1.50 KB. Only the length matters here, not the content.
    device.files.writeFile(`${directory}/game.apk`, new Uint8Array(1536));
    await showScreen(device);
    expect(within(cardOf('game.apk')).getByText('1.50 KB')).toHaveStyle({ color: DownloadColours.sizeText });
  });

  it('of a completed record whose file is gone says so, shows an empty size, and Install says the file is missing', async () => {
    // No file is written for this record, so the manager calls it completed while the device has
    // nothing to install.
    const device = aDevice([aTask({ filename: 'gone.apk', status: 3 })]);
    await showScreen(device);
    const card = cardOf('gone.apk');
    expect(card.querySelector('[data-role="size"]')?.textContent).toBe('');
    expect(within(card).getByText(CheckLines.missing)).toHaveStyle({ color: DownloadColours.red });
    // A missing file does not change the record's status: the label stays Completed in green, and
    // the red line carries the news.
    expect(within(card).getByText('Completed')).toHaveStyle({ color: DownloadColours.green });
    expect(within(card).getAllByRole('button').map((button) => button.textContent)).toEqual(['Install', 'Delete']);
    fireEvent.click(within(card).getByRole('button', { name: 'Install' }));
    await settle();
    expect(message()).toBe(DownloadMessages.missing);
    expect(screen.getByRole('status')).toHaveStyle({ backgroundColor: DownloadColours.messageRed });
    // The file is checked before the permission, so the user is not asked to allow an install that
    // cannot happen.
    expect(device.permissions.calls).toEqual([]);
    // Matches the screen's message duration of 4000 ms, after which the message goes by itself.
    await advance(4000);
    expect(message()).toBeNull();
  });

  it.each<[string, Uint8Array, string | null]>([
    ['an HTML page', new TextEncoder().encode('<!DOCTYPE html>'.padEnd(2048, ' ')), CheckLines.notPackage],
    ['a short text file', new TextEncoder().encode('hello'), CheckLines.notPackage],
    ['a package', aPackage(), null],
  ])('of a completed record holding %s shows the check\'s line once the check answered', async (_case, content, line) => {
    const device = aDevice([aTask({ filename: 'game.apk', status: 3, savedDir: directory })]);
    device.files.writeFile(`${directory}/game.apk`, content);
    await showScreen(device);
    // The check reads the file asynchronously, so its line appears only after this wait.
    await settle();
    const card = cardOf('game.apk');
    // For a package there is no line element at all; the fallback turns undefined into the null
    // given in the table.
    expect(card.querySelector('[data-role="check"]')?.textContent ?? null).toBe(line);
    // Install looks the same whatever the check found; a bad file is refused when the button is
    // pressed.
    expect(within(card).getByRole('button', { name: 'Install' })).toHaveStyle({ backgroundColor: DownloadColours.installGreen });
  });

  it('Delete keeps the keyboard in the list: focus goes to the card now in the removed one\'s place', async () => {
    const device = aDevice([aTask({ taskId: 'a', filename: 'a.apk', status: 6 }), aTask({ taskId: 'b', filename: 'b.apk', status: 6 })]);
    await showScreen(device);
    const remove = within(cardOf('a.apk')).getByRole('button', { name: 'Delete' });
    // fireEvent.click does not move focus as a real click or key press would, so the test sets it
    // by hand.
    remove.focus();
    fireEvent.click(remove);
    await settle();
    expect(screen.queryByText('a.apk')).toBeNull();
    // The removed card was at index 0, where b.apk now stands. Focus goes to that card's last
    // button, which is Delete, so repeated presses can go on down the list.
    expect(document.activeElement).toBe(within(cardOf('b.apk')).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(cardOf('b.apk')).getByRole('button', { name: 'Delete' }));
    await settle();
    // With no card left there is no button to take the focus, so the list's own container takes
    // it. On the document body, the keyboard user would have to start again from the top of the
    // page.
    expect(document.activeElement).not.toBe(document.body);
    expect(document.activeElement?.contains(screen.getByText('No downloads yet'))).toBe(true);
  });

  it('Delete removes the task with its file, and the card goes with the reloaded list', async () => {
    const device = aDevice([aTask({ taskId: 'd', filename: 'game.apk', status: 2 })]);
    await showScreen(device);
    fireEvent.click(within(cardOf('game.apk')).getByRole('button', { name: 'Delete' }));
    await settle();
    // One removal, with the file included and no question asked first, even though the download
    // was still running.
    expect(device.downloads.removeOf.calls).toEqual([['d', { shouldDeleteContent: true }]]);
    expect(screen.getByText('No downloads yet')).toBeInTheDocument();
    // The running record is gone, so no timer may be left polling for it.
    expect(device.timers.activeCount).toBe(0);
  });
});
