/*
 * Checks the list as a whole: clearing finished records with an undo window, searching by name,
 * and how cards follow tasks and files that change while shown. Tests alter the fake manager's
 * tasks or the fake files, then either click Refresh or advance the clock so that the screen
 * learns of it. What is drawn is read back through list items and the `data-role` marks of the
 * cards. Where timing matters, the clock is moved to just before or onto the end of the undo
 * window.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DownloadTask } from '../platform/download_manager';
import { undoWindowMs } from '../providers/download_provider';
import { startedOverText } from '../providers/download_provider_restarts';
import { noMatchText, searchClearedText } from './downloads_list';
import { CheckLines, clearedText, clearQuestion } from './downloads_screen';
import { advance, aDevice, aPackage, cardOf, directory, settle, setUpScreenTests, showScreen } from '../../test/downloads_screen_harness';
import { aTask } from '../../test/fakes/download_manager';
import type { FakeDevice } from '../../test/fakes/device';

setUpScreenTests();

describe('Clear finished', () => {
  // Three of the five tasks are finished (completed, failed and canceled) and two are not (running
  // and paused). The helper `clearWith` expects exactly that count of three in its question.
  function aDeviceWithFinished(): FakeDevice {
    const device = aDevice([
      aTask({ taskId: 'a', filename: 'done.apk', status: 3, savedDir: directory }),
      aTask({ taskId: 'b', filename: 'broken.apk', status: 4 }),
      aTask({ taskId: 'c', filename: 'stopped.apk', status: 5 }),
      aTask({ taskId: 'd', filename: 'running.apk', status: 2 }),
      aTask({ taskId: 'e', filename: 'paused.apk', status: 6 }),
    ]);
    device.files.writeFile(`${directory}/done.apk`, aPackage());
    return device;
  }
  // A card's first paragraph is its title, so this gives the names in drawn order, and an empty
  // array when no card is drawn.
  const titles = (): string[] => screen.queryAllByRole('listitem').map((card) => card.querySelector('p')?.textContent ?? '');

  async function clearWith(choice: 'Keep files' | 'Delete files' | 'Cancel'): Promise<void> {
    fireEvent.click(screen.getByRole('button', { name: 'Clear finished' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent(clearQuestion(3));
    fireEvent.click(within(dialog).getByRole('button', { name: choice }));
    await settle();
  }

  it('takes completed, failed and canceled tasks out at once, removes nothing during the undo window, and Undo brings them back', async () => {
    const device = aDeviceWithFinished();
    await showScreen(device);
    await clearWith('Keep files');
    expect(titles()).toEqual(['running.apk', 'paused.apk']);
    expect(screen.getByText(clearedText(3, false))).toBeInTheDocument();
    // One millisecond before the window closes, the cards are gone from the list but the manager
    // has not yet been told to remove anything.
    await advance(undoWindowMs - 1);
    expect(device.downloads.removeOf.calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await settle();
    expect(titles()).toEqual(['done.apk', 'broken.apk', 'stopped.apk', 'running.apk', 'paused.apk']);
    expect(screen.queryByText(clearedText(3, false))).toBeNull();
    // Waiting three more windows shows that Undo dropped the pending removal itself, and did not
    // merely put the cards back.
    await advance(3 * undoWindowMs);
    expect(device.downloads.removeOf.calls).toEqual([]);
  });

  it.each<['Keep files' | 'Delete files', boolean]>([
    ['Keep files', false],
    ['Delete files', true],
  ])('with %s removes them once the undo window has passed', async (choice, deletes) => {
    const device = aDeviceWithFinished();
    await showScreen(device);
    await clearWith(choice);
    await advance(undoWindowMs);
    // The choice in the dialog reaches the manager as a flag on each call: 'Keep files' gives
    // ['a', { shouldDeleteContent: false }], then the same for 'b' and 'c'.
    expect(device.downloads.removeOf.calls).toEqual(['a', 'b', 'c'].map((id) => [id, { shouldDeleteContent: deletes }]));
    expect(titles()).toEqual(['running.apk', 'paused.apk']);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    // Only the running and the paused task remain, so there is nothing left to clear.
    expect(screen.getByRole('button', { name: 'Clear finished' })).toBeDisabled();
  });

  it('is offered as soon as a running task finishes', async () => {
    const device = aDevice([aTask({ taskId: 'r', filename: 'running.apk', status: 2 })]);
    await showScreen(device);
    expect(screen.getByRole('button', { name: 'Clear finished' })).toBeDisabled();
    // Holds back the next load of the list, and nothing releases it. The button can then become
    // enabled only through the progress report, not through a reload.
    device.downloads.loadTasksOf.nextWaits();
    device.downloads.reportProgress('r', 4, 10);
    await settle();
    expect(screen.getByRole('button', { name: 'Clear finished' })).toBeEnabled();
  });

  it('Cancel clears nothing, and a task started again within the window stays', async () => {
    const device = aDeviceWithFinished();
    await showScreen(device);
    await clearWith('Cancel');
    // All five cards are still there after Cancel, which is why the second `clearWith` can ask
    // about three again.
    expect(titles()).toHaveLength(5);
    await clearWith('Keep files');
    // The failed task changes status after its card was taken out but before its removal is due.
    device.downloads.update('b', { status: 1 });
    await advance(1000);
    await advance(undoWindowMs);
    // 'b' is left out of the removals, since the decision has to follow the task's state when the
    // window ends, not when the user chose. Its card returns to the list.
    expect(device.downloads.removeOf.calls.map(([id]) => id)).toEqual(['a', 'c']);
    expect(titles()).toEqual(['broken.apk', 'running.apk', 'paused.apk']);
  });
});

describe('search', () => {
  // Ids follow the position, 't0', 't1' and so on, so they stay unique even if names repeat.
  const named = (names: string[]): DownloadTask[] => names.map((name, index) => aTask({ taskId: `t${index}`, filename: name, status: 6 }));

  it('is offered only once the list holds more than a screenful', async () => {
    await showScreen(aDevice(named(['a.apk', 'b.apk', 'c.apk'])));
    expect(screen.queryByRole('searchbox', { name: 'Search downloads by name' })).toBeNull();
  });

  it('decides from the cards\' drawn heights, not from an estimate', async () => {
    // Four cards as tall as finished ones with a line under them: more than the assumed 640 px.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // The test DOM does no layout, so heights are supplied here: four cards of 170 px make 680
      // px, which is over 640. Other elements report a height of 0.
      return new DOMRect(0, 0, 360, this.getAttribute('role') === 'listitem' ? 170 : 0);
    });
    await showScreen(aDevice(named(['a.apk', 'b.apk', 'c.apk', 'd.apk'])));
    await settle();
    expect(screen.getByRole('searchbox', { name: 'Search downloads by name' })).toBeInTheDocument();
  });

  it('is cleared, saying so, when a new download starts that it would hide', async () => {
    // The names run from file-0 to file-11, so 'file-3' matches exactly one of them.
    const device = aDevice(named(Array.from({ length: 12 }, (_, index) => `file-${index}.apk`)));
    await showScreen(device);
    const search = screen.getByRole('searchbox', { name: 'Search downloads by name' });
    fireEvent.input(search, { target: { value: 'file-3' } });
    await settle();
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    // The new task goes in front of the existing ones, and its name does not contain 'file-3', so
    // the current search would hide it.
    device.downloads.tasks = [aTask({ taskId: 'new', filename: 'notes.txt', status: 2 }), ...device.downloads.tasks];
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(search).toHaveValue('');
    expect(screen.getByText('notes.txt')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(searchClearedText);
    // Typing a new search takes the notice away again; 'notes' matches only the new file.
    fireEvent.input(search, { target: { value: 'notes' } });
    await settle();
    expect(screen.queryByText(searchClearedText)).toBeNull();
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('stays when the new download matches it', async () => {
    const device = aDevice(named(Array.from({ length: 12 }, (_, index) => `file-${index}.apk`)));
    await showScreen(device);
    const search = screen.getByRole('searchbox', { name: 'Search downloads by name' });
    fireEvent.input(search, { target: { value: 'file-3' } });
    await settle();
    // 'file-3-b.apk' contains the search text, so nothing would be hidden and the search has to
    // stay, now with two cards.
    device.downloads.tasks = [aTask({ taskId: 'new', filename: 'file-3-b.apk', status: 2 }), ...device.downloads.tasks];
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(search).toHaveValue('file-3');
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.queryByText(searchClearedText)).toBeNull();
  });

  it('by name, in any case, keeps the list virtualised, and says when nothing matches', async () => {
    // Index 7 and each thousandth after it (1007, 2007, up to 9007) get the other name, so ten of
    // the 10,000 match.
    const names = Array.from({ length: 10_000 }, (_, index) => (index % 1000 === 7 ? `Sky-Racer-${index}.apk` : `file-${index}.apk`));
    await showScreen(aDevice(named(names)));
    const search = screen.getByRole('searchbox', { name: 'Search downloads by name' });
    // Typed in lower case against 'Sky-Racer', so a match needs a comparison that ignores case.
    fireEvent.input(search, { target: { value: 'sky-racer' } });
    await settle();
    const cards = screen.getAllByRole('listitem');
    expect(cards.length).toBeLessThan(20);
    expect(cards.map((card) => card.querySelector('p')?.textContent)).toEqual(expect.arrayContaining(['Sky-Racer-7.apk', 'Sky-Racer-1007.apk']));
    expect(cards.every((card) => card.textContent.includes('Sky-Racer'))).toBe(true);
    fireEvent.input(search, { target: { value: 'nothing here' } });
    await settle();
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(screen.getByText(noMatchText('nothing here'))).toBeInTheDocument();
    fireEvent.input(search, { target: { value: '' } });
    await settle();
    expect(screen.getByText('file-0.apk')).toBeInTheDocument();
  });
});

describe('a new card', () => {
  /** Whether the style rules of the element's own class are in the document. */
  const styled = (element: Element | null): boolean => {
    // Picks the generated class by its 'css-' prefix. A null element or one without such a class
    // yields undefined, and the result is false rather than an error.
    const own = [...(element?.classList ?? [])].find((name) => name.startsWith('css-'));
    return own !== undefined && [...document.querySelectorAll('style')].some((style) => style.textContent.includes(`.${own}`));
  };

  it('is measured with its styles in, never laid out before them', async () => {
    const device = aDevice([]);
    await showScreen(device);
    const measured: boolean[] = [];
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Recorded at the moment of measuring, because looking at the styles afterwards could not
      // tell whether they came in too late.
      if (this.getAttribute('role') === 'listitem') measured.push(styled(this.querySelector('button')));
      return new DOMRect(0, 0, 360, 0);
    });
    device.downloads.tasks = [aTask({ taskId: 'new', filename: 'first.apk', status: 2 })];
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(cardOf('first.apk')).toBeInTheDocument();
    // `every` is true for an empty array, so without this line a card that was never measured
    // would pass.
    expect(measured).not.toEqual([]);
    expect(measured.every(Boolean)).toBe(true);
  });
});

describe('a finished file that changes while the list is shown', () => {
  function aDeviceWithFinishedAndRunning(): FakeDevice {
    const device = aDevice([
      aTask({ taskId: 'r', filename: 'running.apk', status: 2 }),
      aTask({ taskId: 'c', filename: 'game.apk', status: 3, savedDir: directory }),
    ]);
    device.files.writeFile(`${directory}/game.apk`, aPackage());
    return device;
  }
  const line = (): string | null => cardOf('game.apk').querySelector('[data-role="check"]')?.textContent ?? null;
  const size = (): string | null => cardOf('game.apk').querySelector('[data-role="size"]')?.textContent ?? null;

  it('is found missing at the next list answer, with an empty size', async () => {
    const device = aDeviceWithFinishedAndRunning();
    await showScreen(device);
    await settle();
    expect([line(), size()]).toEqual([null, '2.00 KB']);
    // The file vanishes from the device while the manager's task stays completed, so only a fresh
    // look at the file can reveal it.
    device.files.files.delete(`${directory}/game.apk`);
    await advance(1000);
    await settle();
    // A missing file has no size text, and the card draws that as an empty string, so the size
    // element is still there.
    expect([line(), size()]).toEqual([CheckLines.missing, '']);
  });

  it('is checked again once its size changed, and not while it stays the same', async () => {
    const device = aDeviceWithFinishedAndRunning();
    await showScreen(device);
    await settle();
    // Counts the log lines left by failed reads of the file as a package, which makes a repeated
    // check visible.
    const reads = (): number => device.log.matching('Invalid Magic Number').length;
    // Padded to 4096 characters of one byte each, so the size goes from 2.00 KB to 4.00 KB and the
    // change can be noticed.
    device.files.writeFile(`${directory}/game.apk`, '<html>not found</html>'.padEnd(4096, ' '));
    await advance(1000);
    await settle();
    expect(line()).toBe(CheckLines.notPackage);
    expect(size()).toBe('4.00 KB');
    await advance(3000);
    // Three more seconds with the size unchanged add no second read.
    expect(reads()).toBe(1);
  });
});

describe('a download that starts over', () => {
  const note = (): string | null => cardOf('big.apk').querySelector('[data-role="restart"]')?.textContent ?? null;

  it('says so on its card, and why, until it ends; bytes that only grow say nothing', async () => {
    const device = aDevice([aTask({ taskId: 'r', filename: 'big.apk', status: 2, progress: 20, bytesReceived: 2000, totalBytes: 10_000 })]);
    await showScreen(device);
    // From 2000 to 2500 bytes is ordinary growth, so no note appears.
    device.downloads.update('r', { progress: 25, bytesReceived: 2500 });
    await advance(1000);
    expect(note()).toBeNull();
    // Falling from 2500 to 1400 bytes is what marks the download as begun again.
    device.downloads.update('r', { progress: 14, bytesReceived: 1400 });
    await advance(1000);
    expect(note()).toBe(startedOverText);
    // At 3000 the count has passed its earlier peak of 2500, yet the note must stay until the task
    // ends.
    device.downloads.update('r', { progress: 30, bytesReceived: 3000 });
    await advance(1000);
    expect(note()).toBe(startedOverText);
    device.downloads.update('r', { status: 4, failureReason: 'The server answered 503' });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(note()).toBeNull();
  });

  it('is told for a paused download resumed without its part, not for a Retry of a failed one', async () => {
    const device = aDevice([aTask({ taskId: 'r', filename: 'big.apk', status: 6, progress: 40, bytesReceived: 4000, totalBytes: 10_000 })]);
    await showScreen(device);
    // The paused card held 4000 bytes and the running task reports 100, so the part was dropped
    // even though the status changed in between.
    device.downloads.update('r', { status: 2, progress: 1, bytesReceived: 100 });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(note()).toBe(startedOverText);
    device.downloads.update('r', { status: 4, progress: 50, bytesReceived: 5000 });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    // The bytes fall from 5000 to 0 here too, but the task had failed before. Starting from
    // nothing is what a Retry is expected to do, so no note is due.
    device.downloads.update('r', { status: 2, progress: 0, bytesReceived: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(note()).toBeNull();
  });
});
