/*
 * Follows a download from the page's request to the reload of the download list, on a fake device
 * with scripted answers. A helper builds one run whose shared step list records the tab switch,
 * the enqueue and the reload, so tests can check their order as well as their presence. Most
 * header tests enter through the request handler, while the permission, directory and enqueue
 * tests call the download itself and so need no cookies or page. The clock is fake: delayed
 * reloads and expiring messages appear only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../../test/fakes/device';
import { Scripted } from '../../test/fakes/scripted';
import { aDownloadRequest } from '../../test/fakes/web_view';
import type { PermissionStatus } from '../platform/permissions';
import type { DownloadStartRequest } from '../platform/web_view';
import { SiteConfig } from '../site_config';
import { Messenger } from '../toolkit/messenger';
import { DownloadStart, downloadFileName, downloadRefusedText, type DownloadHeaders } from './download_request';

const fileUrl = 'https://www.tarnvale.example/files/game.apk';
const pageUrl = 'https://www.tarnvale.example/games/42';
/**
 * Used both by the fake cookie store and by the log test, which searches the written lines for
 * these exact values.
 */
const cookieValues = ['s3cr3t-session', 'csrf-9f8e7d'];

/** A download start on a fake device, with a tab that records what it was asked to do. */
function aDownloadStart(options: { status?: PermissionStatus; requested?: PermissionStatus } = {}) {
  const device = new FakeDevice();
  device.permissions.statusOf.resolves(options.status ?? 'granted');
  // Without its own answer a request repeats the status, so a run given only "denied" is denied
  // again when it asks.
  device.permissions.requestOf.resolves(options.requested ?? options.status ?? 'granted');
  device.webView.cookies.cookiesFor.resolves([
    { name: 'session', value: cookieValues[0]! },
    { name: 'csrf', value: cookieValues[1]! },
  ]);
  const steps: string[] = [];
  // This default answer is what records the enqueue step. A test that replaces it with a fixed,
  // failing or held answer sees no "enqueue" in the steps, even though the call was made.
  device.downloads.enqueueOf.answers(() => {
    steps.push('enqueue');
    return 'task-1';
  });
  const messenger = new Messenger(device.timers);
  // Scripted rather than constant, so a test can make the page unknown (null) or make reading it
  // fail.
  const currentPage = new Scripted<[], string | null>('tab.currentPageUrl', () => pageUrl);
  // An object, so that a test can flip the flag in the middle of a run; the callback below reads
  // it afresh on each call.
  const tab = { mounted: true };
  const start = new DownloadStart({
    platform: device.platform,
    messenger,
    isMounted: () => tab.mounted,
    currentPageUrl: () => currentPage.call(),
    showDownloadsTab: () => steps.push('downloads tab'),
    reloadDownloadList: () => {
      steps.push('reload list');
      return Promise.resolve();
    },
  });
  // The spy still runs the real method. It keeps the result of the download, which the request
  // handler starts but does not wait for.
  const downloadRuns = vi.spyOn(start, '_downloadFile');
  return {
    device,
    messenger,
    currentPage,
    tab,
    start,
    steps,
    /** Handles the request and waits for the download it started. */
    async request(overrides: Partial<DownloadStartRequest> = {}): Promise<void> {
      // The handler completes while the download may still be running, so its recorded result is
      // awaited next. When the request was refused before any download started there is no result,
      // and the optional access lets the wait pass.
      await start.handleDownloadRequest(aDownloadRequest({ url: fileUrl, ...overrides }));
      await downloadRuns.mock.results.at(-1)?.value;
    },
    /** Starts the download alone with plain headers. */
    download(suggested: string | null = null, headers: DownloadHeaders = {}): Promise<void> {
      // Skips the handler, so no cookie, user agent or referrer is added: the headers enqueued are
      // just those passed in.
      return start._downloadFile(fileUrl, suggested, headers);
    },
    // A getter, so the calls are read when a test asks for them, not when the run was built.
    get enqueued() {
      return device.downloads.enqueueOf.calls.map(([enqueueOptions]) => enqueueOptions);
    },
    get downloadStarted(): boolean {
      return downloadRuns.mock.calls.length > 0;
    },
  };
}

beforeEach(() => {
  // Installed before a test builds its run, so the timers started during the run belong to the
  // fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the file name of a download', () => {
  // A suggested name is cut to its last path part and stripped of control characters; if nothing
  // usable is left, the address decides. An empty result is a valid answer, as for an address
  // ending in a slash. In the last row 300 letters plus ".apk" make 304 characters, and 246
  // letters plus the extension, 250 in all, remain: the name is shortened in front of its
  // extension.
  it.each([
    ['the suggested name', 'https://h.test/get?id=1', 'My Game.apk', 'My Game.apk'],
    ['the last segment without a suggested name', 'https://h.test/files/game.apk', null, 'game.apk'],
    ['an empty suggested name like none', 'https://h.test/files/game.apk', '', 'game.apk'],
    ['the last segment without its query', 'https://h.test/files/game.apk?token=a&b=c', null, 'game.apk'],
    ['the last segment keeping its fragment', 'https://h.test/files/game.apk#part', null, 'game.apk#part'],
    ['empty for an address ending in a slash', 'https://h.test/files/', null, ''],
    ['the host for an address with no path', 'https://x.test/', null, 'x.test'],
    ['the host without its port for an address with no path', 'https://x.test:8443', null, 'x.test'],
    ['empty for an address with a query and no path', 'https://x.test/?file=game.apk', null, ''],
    ['empty for an address with an empty query and no path', 'https://x.test/?', null, ''],
    ['the fragment of an address with no path', 'https://x.test/#part', null, '#part'],
    ['only the last part of a suggested path', 'https://h.test/x', '../../data/app/evil.apk', 'evil.apk'],
    ['only the last part of a suggested Windows path', 'https://h.test/x', '..\\..\\evil.apk', 'evil.apk'],
    ['no control characters', 'https://h.test/x', 'ga\u0000me\n\u009b.apk', 'game.apk'],
    ['the address for a suggested ".."', 'https://h.test/files/game.apk', '..', 'game.apk'],
    ['the address for a suggested directory', 'https://h.test/files/game.apk', 'downloads/', 'game.apk'],
    ['empty for an unparsable address ending in ".."', 'https://h t/..', null, ''],
    ['the address for a suggested name of spaces', 'https://h.test/files/game.apk?x=1', '   ', 'game.apk'],
    ['the address for a suggested name of other blanks', 'https://h.test/files/game.apk', '\u00a0\t\u3000', 'game.apk'],
    ['no C1 or bidirectional controls', 'https://h.test/x', 'invoice\u202ekpa\u0082.exe', 'invoicekpa.exe'],
    ['the address for a suggested name of controls only', 'https://h.test/files/game.apk', '\u200e\u0085', 'game.apk'],
    ['a suggested name shortened to fit', 'https://h.test/x', `${'x'.repeat(300)}.apk`, `${'x'.repeat(246)}.apk`],
  ])('%s', (_case, url, suggested, expected) => {
    expect(downloadFileName(url, suggested)).toBe(expected);
  });
});

describe('handleDownloadRequest', () => {
  it('names the file of an address with no path after its host', async () => {
    const run = aDownloadStart();
    await run.request({ url: 'https://x.test' });
    expect(run.enqueued[0]?.fileName).toBe('x.test');
  });

  it('sends the cookies, the user agent and the page as referrer, in that order', async () => {
    const run = aDownloadStart();
    await run.request({ userAgent: 'Agent/1.0' });
    // The cookies are asked for once, and for the file's address rather than the page's.
    expect(run.device.webView.cookies.cookiesFor.calls).toEqual([[fileUrl]]);
    const headers = run.enqueued[0]?.headers ?? {};
    // Compared as entries because equality of plain objects ignores key order, and the order is
    // part of what is checked.
    expect(Object.entries(headers)).toEqual([
      ['Cookie', `session=${cookieValues[0]!}; csrf=${cookieValues[1]!}`],
      ['User-Agent', 'Agent/1.0'],
      ['Referer', pageUrl],
    ]);
  });

  it('writes its lines in order and never a cookie value', async () => {
    const run = aDownloadStart();
    // A failing enqueue adds the error line, so one run shows the lines from the request to the
    // failure.
    run.device.downloads.enqueueOf.rejects(new Error('disk full'));
    await run.request({ userAgent: 'Agent/1.0' });
    expect(run.device.log.lines).toEqual([
      `Download requested: ${fileUrl}`,
      'Cookies found: 2',
      `Download Headers: {Cookie: <hidden>, User-Agent: Agent/1.0, Referer: ${pageUrl}}`,
      'Download error: Error: disk full',
    ]);
    // Searches the joined log, so a cookie value in any line fails the test, not only one in the
    // headers line.
    for (const value of cookieValues) expect(run.device.log.lines.join('\n')).not.toContain(value);
  });

  // A flag takes away one source of a header; what is left out keeps the run's normal answer.
  interface Missing {
    readonly noCookies?: boolean;
    readonly cookiesFail?: boolean;
    readonly userAgent?: string | null;
    readonly noPage?: boolean;
  }

  // The last column holds the header names that remain, in order. A failing cookie store costs
  // only the Cookie header: the error is logged and the download goes on.
  it.each<[string, Missing, string, string[]]>([
    ['no cookies', { noCookies: true }, 'Cookies found: 0', ['User-Agent', 'Referer']],
    ['a failing cookie store', { cookiesFail: true }, 'Error getting cookies: Error: store locked', ['User-Agent', 'Referer']],
    ['an empty user agent', { userAgent: '' }, 'Cookies found: 2', ['Cookie', 'Referer']],
    ['no user agent', { userAgent: null }, 'Cookies found: 2', ['Cookie', 'Referer']],
    ['no current page', { noPage: true }, 'Cookies found: 2', ['Cookie', 'User-Agent']],
  ])('leaves out what is missing: %s', async (_case, given, cookieLine, names) => {
    const run = aDownloadStart();
    if (given.noCookies === true) run.device.webView.cookies.cookiesFor.resolves([]);
    if (given.cookiesFail === true) run.device.webView.cookies.cookiesFor.rejects(new Error('store locked'));
    if (given.noPage === true) run.currentPage.resolves(null);
    // Only undefined means "not part of this case". Null must reach the handler as null, so a
    // plain fallback with ?? would lose the "no user agent" row.
    await run.request({ userAgent: given.userAgent === undefined ? 'Agent/1.0' : given.userAgent });
    expect(run.device.log.lines[1]).toBe(cookieLine);
    expect(Object.keys(run.enqueued[0]?.headers ?? {})).toEqual(names);
  });

  // Scheme and host become lower case, the default port 443 is dropped and dot segments are
  // resolved: "/files/./game.apk" becomes "/files/game.apk" and "/games/../apps" becomes "/apps".
  it('uses the canonical form of the address and of the page', async () => {
    const run = aDownloadStart();
    run.currentPage.resolves('HTTPS://WWW.Tarnvale.EXAMPLE:443/games/../apps');
    await run.request({ url: 'HTTPS://WWW.Tarnvale.EXAMPLE/files/./game.apk' });
    expect(run.device.log.lines[0]).toBe(`Download requested: ${fileUrl}`);
    expect(run.enqueued[0]?.url).toBe(fileUrl);
    expect(run.enqueued[0]?.headers.Referer).toBe('https://www.tarnvale.example/apps');
  });

  it('refuses the download with the message and logs the cause when the current page cannot be read', async () => {
    const run = aDownloadStart();
    run.currentPage.rejects(new Error('web view gone'));
    await run.request();
    expect(run.downloadStarted).toBe(false);
    // No permission was even looked up, so the refusal comes before the download's first step.
    expect(run.device.permissions.calls).toEqual([]);
    expect(run.device.log.lines.at(-1)).toBe('Download error: Error: web view gone');
    expect(run.messenger.current?.text).toBe(downloadRefusedText);
  });

  it('completes before the download it started has finished', async () => {
    const run = aDownloadStart();
    // Holds back the permission status, which stops the download at its first step while the
    // handler is free to complete.
    const status = run.device.permissions.statusOf.nextWaits();
    await run.start.handleDownloadRequest(aDownloadRequest({ url: fileUrl }));
    expect(run.downloadStarted).toBe(true);
    expect(run.enqueued).toEqual([]);
    status.resolve('granted');
    // Advancing by zero moves no time but lets the waiting promise callbacks run, which carries
    // the download on to its enqueue.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.enqueued).toHaveLength(1);
  });
});

describe('_downloadFile', () => {
  it('hands the manager a task it takes: the address, the directory, the name and the headers', async () => {
    const run = aDownloadStart();
    // Makes the fake manager keep the task, so it can be read back from the manager's own list.
    // The headers and notification options are checked on the enqueue call instead.
    run.device.downloads.acceptsEnqueues();
    await run.download('game.apk', { 'User-Agent': 'Agent/1.0' });
    const [task] = (await run.device.downloads.loadTasks()) ?? [];
    expect(task).toMatchObject({ url: fileUrl, savedDir: SiteConfig.downloadDirectory, filename: 'game.apk', allowCellular: true, status: 1 });
    const [options] = run.enqueued;
    expect(options?.headers).toEqual({ 'User-Agent': 'Agent/1.0' });
    expect(options).toMatchObject({ showNotification: true, openFileFromNotification: true, timeout: 15000 });
  });

  it('makes the download directory with its parents when it is missing', async () => {
    const run = aDownloadStart();
    await run.download();
    // Other directories may exist too; what counts is that the parents were made along with the
    // download directory.
    expect([...run.device.files.directories]).toEqual(expect.arrayContaining(['/storage', '/storage/emulated/0', SiteConfig.downloadDirectory]));
  });

  it('leaves an existing download directory alone', async () => {
    const run = aDownloadStart();
    run.device.files.directories.add(SiteConfig.downloadDirectory);
    const create = vi.spyOn(run.device.files, 'createDirectory');
    await run.download();
    expect(create).not.toHaveBeenCalled();
    // The enqueue shows that creation was skipped because the directory exists, not because the
    // download stopped early.
    expect(run.enqueued).toHaveLength(1);
  });

  describe('the all-files permission', () => {
    // The last column is both the answer to a request and the number of requests expected: an
    // empty list means the status alone was enough. Restricted, limited and provisional are asked
    // about once and then accepted as they are.
    it.each([
      ['granted', 'granted', []],
      ['denied, then granted', 'denied', ['granted']],
      ['restricted', 'restricted', ['restricted']],
      ['limited', 'limited', ['limited']],
      ['provisional', 'provisional', ['provisional']],
    ] as const)('goes on when %s', async (_case, status, requested) => {
      // The fallback only fills the script for the "granted" row, where no request is made.
      const run = aDownloadStart({ status, requested: requested[0] ?? 'granted' });
      await run.download();
      const expectedCalls = ['status manageExternalStorage', ...requested.map(() => 'request manageExternalStorage')];
      expect(run.device.permissions.calls).toEqual(expectedCalls);
      expect(run.steps).toEqual(['downloads tab', 'enqueue']);
    });

    // Only an answer of denied or permanently denied to the request stops the download, whatever
    // the status was before it.
    it.each([
      ['denied', 'denied', 'denied'],
      ['permanently denied', 'permanentlyDenied', 'permanentlyDenied'],
      ['denied, then permanently denied', 'denied', 'permanentlyDenied'],
      ['restricted, then denied', 'restricted', 'denied'],
    ] as const)('stops with the Settings message when %s', async (_case, status, requested) => {
      const run = aDownloadStart({ status, requested });
      await run.download();
      expect(run.steps).toEqual([]);
      // Neither a step nor a directory: the permission is settled before the download changes
      // anything on the device or the screen.
      expect(run.device.files.directories.has(SiteConfig.downloadDirectory)).toBe(false);
      expect(run.messenger.current).toMatchObject({
        text: "Storage permission required. Please grant 'All Files Access' in Settings.",
        durationMs: 5000,
        action: { label: 'Settings' },
      });
    });

    it('keeps the message up until the user acts, and then opens the settings', async () => {
      const run = aDownloadStart({ status: 'permanentlyDenied' });
      await run.download();
      // The message has a duration of 5000 ms, yet after a minute it must still be up, because one
      // with an action waits for the user.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(run.messenger.current?.action?.label).toBe('Settings');
      run.messenger.act();
      expect(run.device.permissions.calls.at(-1)).toBe('openAppSettings');
      expect(run.messenger.current).toBeNull();
    });
  });

  it('shows Downloads before enqueuing and reloads the list 500 ms after the enqueue completes', async () => {
    const run = aDownloadStart();
    // Holds the enqueue open, so the test can see what happens before the manager answers.
    const enqueue = run.device.downloads.enqueueOf.nextWaits();
    const done = run.download();
    await vi.advanceTimersByTimeAsync(0);
    expect(run.steps).toEqual(['downloads tab']);
    // Four times the reload delay passes with the enqueue still open. A delay counted from the
    // start of the enqueue would have reloaded by now.
    await vi.advanceTimersByTimeAsync(2000);
    enqueue.resolve('task-1');
    await done;
    // One millisecond short of the delay nothing has happened yet; the next one brings the reload.
    await vi.advanceTimersByTimeAsync(499);
    expect(run.steps).toEqual(['downloads tab']);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.steps).toEqual(['downloads tab', 'reload list']);
  });

  it('stays on Downloads, says the download could not start and reloads the list when the manager refuses the task', async () => {
    const run = aDownloadStart();
    // Null is how the manager refuses a task: no error is thrown, so the list is still reloaded,
    // unlike after a failed enqueue.
    run.device.downloads.enqueueOf.resolves(null);
    await run.download();
    expect(run.messenger.current).toMatchObject({ text: downloadRefusedText, durationMs: 4000 });
    expect(run.messenger.current?.action).toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(run.steps).toEqual(['downloads tab', 'reload list']);
    // With the 500 ms already passed this makes 4000 ms, the full duration of the message, which
    // has no action and so goes by itself.
    await vi.advanceTimersByTimeAsync(3500);
    expect(run.messenger.current).toBeNull();
  });

  it('says nothing of a refused task once the tab has left', async () => {
    const run = aDownloadStart();
    const enqueue = run.device.downloads.enqueueOf.nextWaits();
    const done = run.download();
    await vi.advanceTimersByTimeAsync(0);
    // The tab leaves after the enqueue was sent and before its answer, so the tab has to be
    // checked again once the answer is in.
    run.tab.mounted = false;
    enqueue.resolve(null);
    await done;
    expect(run.messenger.current).toBeNull();
  });

  it('logs and shows an enqueue error, stays on Downloads and does not reload', async () => {
    const run = aDownloadStart();
    run.device.downloads.enqueueOf.rejects(new Error('manager unreachable'));
    await run.download();
    expect(run.device.log.lines).toEqual(['Download error: Error: manager unreachable']);
    expect(run.messenger.current).toMatchObject({ text: 'Failed to start download: Error: manager unreachable', durationMs: 4000 });
    expect(run.messenger.current?.action).toBeUndefined();
    await vi.advanceTimersByTimeAsync(4000);
    expect(run.messenger.current).toBeNull();
    // The clock has run 4000 ms, well past the reload delay, so no reload was scheduled after the
    // error.
    expect(run.steps).toEqual(['downloads tab']);
  });

  it('ends without a message, a tab switch or an enqueue when the permission facility fails', async () => {
    const run = aDownloadStart();
    run.device.permissions.statusOf.rejects(new Error('no permission service'));
    // A failing permission lookup rejects to the caller, whereas a failing directory or enqueue is
    // caught, logged and shown.
    await expect(run.download()).rejects.toThrow();
    expect(run.steps).toEqual([]);
    expect(run.messenger.current).toBeNull();
  });

  // Both directory steps come before the tab switch, so a failure in either leaves the user on the
  // page with an empty step list.
  it.each([
    ['looking the directory up', (device: FakeDevice) => (device.files.failure = new Error('storage unmounted'))],
    [
      'making the directory',
      (device: FakeDevice) => vi.spyOn(device.files, 'createDirectory').mockRejectedValue(new Error('read-only file system')),
    ],
  ])('refuses the download with the message and logs the cause when %s fails', async (_case, breakIt) => {
    const run = aDownloadStart();
    breakIt(run.device);
    await run.download();
    expect(run.steps).toEqual([]);
    expect(run.messenger.current?.text).toBe(downloadRefusedText);
    // Exactly one line is logged, and it names the cause, which the message to the user leaves
    // out.
    expect(run.device.log.lines).toEqual([expect.stringMatching(/^Download error: Error: (storage unmounted|read-only file system)$/)]);
  });

  describe('when the tab leaves mid-way', () => {
    it('shows no permission message', async () => {
      const run = aDownloadStart({ status: 'denied' });
      const request = run.device.permissions.requestOf.nextWaits();
      const done = run.download();
      await vi.advanceTimersByTimeAsync(0);
      // The tab leaves while the permission request is still open, so the denial arrives with
      // nowhere to show its message.
      run.tab.mounted = false;
      request.resolve('denied');
      await done;
      expect(run.messenger.current).toBeNull();
    });

    it('neither switches the tab nor reloads, but still enqueues', async () => {
      const run = aDownloadStart();
      const directory = run.device.files.directories;
      // Unmounts the tab during the directory lookup, after the permission and before the tab
      // switch. The lookup still answers truthfully, so only the missing tab changes the outcome.
      vi.spyOn(run.device.files, 'directoryExists').mockImplementation(() => {
        run.tab.mounted = false;
        return Promise.resolve(directory.has(SiteConfig.downloadDirectory));
      });
      await run.download();
      await vi.advanceTimersByTimeAsync(1000);
      // A download the user asked for goes to the manager even without its tab; only the work on
      // the screen is dropped.
      expect(run.steps).toEqual(['enqueue']);
    });

    it('shows no enqueue error', async () => {
      const run = aDownloadStart();
      const enqueue = run.device.downloads.enqueueOf.nextWaits();
      const done = run.download();
      await vi.advanceTimersByTimeAsync(0);
      run.tab.mounted = false;
      enqueue.reject(new Error('manager unreachable'));
      await done;
      // The error is logged although the tab is gone; only the message is held back.
      expect(run.device.log.lines).toEqual(['Download error: Error: manager unreachable']);
      expect(run.messenger.current).toBeNull();
    });

    it('skips a reload that is already scheduled', async () => {
      const run = aDownloadStart();
      await run.download();
      // The download has finished and its reload is waiting, so the tab must be checked when the
      // delay ends, not only when the reload is scheduled.
      run.tab.mounted = false;
      await vi.advanceTimersByTimeAsync(500);
      expect(run.steps).toEqual(['downloads tab', 'enqueue']);
    });

    it('cancels a scheduled reload when the tab is torn down', async () => {
      const run = aDownloadStart();
      await run.download();
      run.start.cancelPendingReloads();
      // The tab still counts as mounted here, so the check made when the delay ends cannot hide a
      // timer left behind: the timer itself must be gone.
      expect(run.device.timers.activeCount).toBe(0);
    });
  });
});
