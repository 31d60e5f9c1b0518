import { describe, expect, it } from 'vitest';
import type { DownloadUpdate, TaskDetails, TaskFile } from '../downloads/download_manager';
import { AdsStandIn, type AdsOutcomeSetting } from './ads_stand_in';
import { showFolderWithDesktop } from './desktop_integration';
import { DownloadService, type DownloadBackend } from './download_service';
import { LauncherService, startProgram, type RunProgram } from './launcher_service';

/** A program runner that answers from a table and records every call. */
function programs(answers: Record<string, string | Error>): { run: RunProgram; calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    run: (program, args) => {
      calls.push([program, ...args]);
      // The whole command line is looked up first, then the program alone. So `xdg-mime query
      // default x-scheme-handler/https` can have its own answer, while a bare `xdg-open` entry
      // serves whatever address it is given.
      const answer = answers[[program, ...args].join(' ')] ?? answers[program];
      // A program without an entry fails as Node reports a missing executable, with code ENOENT,
      // so leaving it out of the table means it is not installed.
      if (answer === undefined) return Promise.reject(Object.assign(new Error(`${program}: not found`), { code: 'ENOENT' }));
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

describe('the launcher', () => {
  // Builds a launcher whose programs, web windows and log are all recorded. `desktopBrowser`
  // defaults to false, the headless case, in which web addresses go to a separate window.
  function aLauncher(answers: Record<string, string | Error>, desktopBrowser = false) {
    const opened: string[] = [];
    const lines: string[] = [];
    const { run, calls } = programs(answers);
    const launcher = new LauncherService({
      run,
      // Started handlers go through the same table and the same `calls` list as programs run for
      // their output; the output is dropped because a start answers nothing.
      start: (program, args) => run(program, args).then(() => undefined),
      log: (line) => lines.push(line),
      desktopBrowser,
      // `push` returns the new length; `void` discards it so the promise resolves to undefined.
      openWebPage: (url) => Promise.resolve(void opened.push(url)),
    });
    return { launcher, opened, calls, lines };
  }

  const sponsorLink = 'https://go.sponsor-links.example/4/8201734';

  // `handler` is what `xdg-mime` prints: a desktop entry's name, or a bare line break when nothing
  // is registered. The desktop's browser needs both the setting and a registered handler; the
  // first row has a handler but not the setting, the second the reverse, and both end in a
  // separate window.
  it.each([
    { case: 'headless', desktopBrowser: false, handler: 'firefox.desktop\n', where: 'a separate window' },
    { case: 'on a desktop without a browser for https', desktopBrowser: true, handler: '\n', where: 'a separate window' },
    { case: 'on a desktop with a browser for https', desktopBrowser: true, handler: 'firefox.desktop\n', where: "the desktop's browser" },
  ])('opens web addresses $case in $where, and says where', async ({ desktopBrowser, handler, where }) => {
    const { launcher, opened, calls, lines } = aLauncher({ 'xdg-mime query default x-scheme-handler/https': handler, 'xdg-open': '' }, desktopBrowser);
    await expect(launcher.canLaunch(sponsorLink)).resolves.toBe(true);
    await expect(launcher.launch(sponsorLink, 'externalApplication')).resolves.toBe(true);
    const byDesktop = where === "the desktop's browser";
    expect(opened).toEqual(byDesktop ? [] : [sponsorLink]);
    // The `xdg-mime` queries are filtered out, since how often the launcher asks is not the point.
    // What counts is that the address was opened in one place and not in both.
    expect(calls.filter(([program]) => program === 'xdg-open')).toEqual(byDesktop ? [['xdg-open', sponsorLink]] : []);
    expect(lines).toEqual([`Launcher: opened ${sponsorLink} in ${where} (externalApplication)`]);
  });

  it('opens a web address in a separate window when the desktop\'s browser fails, and says why', async () => {
    // The code is 3 and not ENOENT: the program exists and ran, but refused the address.
    const refused = Object.assign(new Error('Command failed: xdg-open https://go.sponsor-links.example/4/8201734'), { code: 3 });
    const { launcher, opened, lines } = aLauncher({ 'xdg-mime query default x-scheme-handler/https': 'chromium.desktop\n', 'xdg-open': refused }, true);
    await expect(launcher.launch(sponsorLink, 'externalApplication')).resolves.toBe(true);
    expect(opened).toEqual([sponsorLink]);
    // The failure is logged before the fallback, and the launch still answers true because the
    // page did open somewhere.
    expect(lines).toEqual([
      `Launcher: the desktop's handler could not open ${sponsorLink}: ${refused.message}`,
      `Launcher: opened ${sponsorLink} in a separate window (externalApplication)`,
    ]);
  });

  // A web address can fall back to a separate window, but a `tel:` address has no such second way,
  // so a failing handler makes the answer false.
  it('answers false, without throwing, when the handler of another scheme fails', async () => {
    const { launcher, lines } = aLauncher({ 'xdg-mime query default x-scheme-handler/tel': 'calls.desktop\n', 'xdg-open': new Error('exit 4') });
    await expect(launcher.launch('tel:+15551234', 'platformDefault')).resolves.toBe(false);
    expect(lines).toEqual(["Launcher: the desktop's handler could not open tel:+15551234: exit 4"]);
  });

  // A null handler leaves the table empty, so even `xdg-mime` is missing. The `intent` and
  // `javascript` rows do have a handler and are still refused, which shows that the scheme itself
  // rules them out.
  it.each([
    { url: 'tel:+15551234', handler: 'org.gnome.Calls.desktop\n', can: true },
    { url: 'mailto:a@b.example', handler: '\n', can: false },
    { url: 'market://details?id=x', handler: null, can: false },
    { url: 'intent://scan', handler: 'any.desktop', can: false },
    { url: 'javascript:alert(1)', handler: 'any.desktop', can: false },
  ])('can open $url only where the desktop has a handler: $can', async ({ url, handler, can }) => {
    const scheme = url.split(':')[0] ?? '';
    // `xdg-open` is arranged even for addresses that must be refused, so a false answer comes from
    // the launcher's decision and not from a missing program.
    const { launcher, calls } = aLauncher(handler === null ? {} : { [`xdg-mime query default x-scheme-handler/${scheme}`]: handler, 'xdg-open': '' });
    await expect(launcher.canLaunch(url)).resolves.toBe(can);
    // Launching must agree with the query before it: an address reported as openable but then
    // refused, or the other way round, would fail here.
    await expect(launcher.launch(url, 'platformDefault')).resolves.toBe(can);
    // The address is handed as one argument, never through a shell.
    if (can) expect(calls.at(-1)).toEqual(['xdg-open', url]);
  });
});

// These tests start real processes. `startProgram` waits up to `settleMs` for an early exit: code
// 0 or still running counts as started, another code as a failure.
describe('starting a handler', () => {
  it.each([
    // The wait is far longer than an exit takes, or far shorter than the run.
    { case: 'exits with 0', script: 'exit 0', settleMs: 20_000, outcome: 'started' },
    { case: 'still runs when the wait is over, as a browser started anew', script: 'sleep 2', settleMs: 50, outcome: 'started' },
    { case: 'exits with another code, as a browser refusing to run', script: 'exit 3', settleMs: 20_000, outcome: 'ended with exit code 3' },
  ])('that $case: $outcome', async ({ script, settleMs, outcome }) => {
    // Both endings become text so that one table can hold them. With `exit 3` the promise rejects
    // and the text is `sh ended with exit code 3`; with `sleep 2` and a wait of 50 ms it resolves
    // long before the process ends.
    const started = startProgram('sh', ['-c', script], settleMs).then(
      () => 'started',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    await expect(started).resolves.toBe(outcome === 'started' ? 'started' : `sh ${outcome}`);
  });

  it('that does not exist is not started', async () => {
    // The error keeps the code ENOENT, which callers need to tell a missing program from one that
    // ran and failed.
    await expect(startProgram('no-such-handler-anywhere', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the ad network stand-in', () => {
  it.each<{ setting: AdsOutcomeSetting; init: string; load: string }>([
    { setting: 'success', init: 'complete', load: 'complete' },
    { setting: 'init-failure', init: 'failed', load: 'failed' },
    { setting: 'no-fill', init: 'complete', load: 'failed' },
    { setting: 'silent', init: 'silent', load: 'failed' },
  ])('set to $setting answers $init, then $load', ({ setting, init, load }) => {
    const ads = new AdsStandIn(setting);
    expect(ads.initialize('5830127').kind).toBe(init);
    expect(ads.load('Interstitial_Android').kind).toBe(load);
  });

  it('fails as the SDK does for a malformed game id or placement', () => {
    // One instance is used throughout, so the order of calls matters: the empty game id leaves it
    // uninitialised, the load after it fails for that reason, and the valid id then clears the way
    // for the placement check.
    const ads = new AdsStandIn('success');
    expect(ads.initialize('')).toMatchObject({ kind: 'failed', error: 'invalidArgument' });
    expect(ads.load('Interstitial_Android')).toMatchObject({ kind: 'failed', error: 'initializeFailed' });
    ads.initialize('5830127');
    expect(ads.load('')).toMatchObject({ kind: 'failed', error: 'invalidArgument' });
    expect(new AdsStandIn('no-fill').initialize('5830127')).toEqual({ kind: 'complete' });
  });
});

/** Task control the service only passes on; not what these tests look at. */
const passedOnControls: Pick<DownloadBackend, 'pause' | 'resume' | 'cancel' | 'retry' | 'taskChangesJson'> = {
  taskChangesJson: () => {
    // Throws instead of answering, so a test that reaches this call without arranging it fails
    // with a clear message.
    throw new Error('The list as JSON was not arranged');
  },
  pause: () => Promise.resolve(false),
  resume: () => Promise.resolve(false),
  cancel: () => Promise.resolve(false),
  retry: () => Promise.resolve(null),
};

describe('the download service', () => {
  // Builds a service around one finished task and sends one update through it before returning.
  // The arrays it hands back therefore already hold the effects of that update. `file` is what the
  // manager finds for the task, null standing for no downloaded file.
  function aService(
    file: TaskFile | null,
    opensWithDesktop = false,
    showFolder?: (hostDirectory: string) => Promise<string | null>,
  ): { service: DownloadService; log: string[]; notified: string[]; order: string[] } {
    const order: string[] = [];
    const log: string[] = [];
    const notified: string[] = [];
    let listener: ((update: DownloadUpdate) => void) | null = null;
    const details: TaskDetails = { taskId: 't', status: 3, progress: 100, fileName: 'game.apk', showNotification: true, openFileFromNotification: true, bytesReceived: 2048, totalBytes: 2048 };
    const manager: DownloadBackend = {
      ...passedOnControls,
      initialize: () => undefined,
      enqueue: () => Promise.resolve('t'),
      // `savedDir` of this entry is where the service learns which directory to list when the task
      // finishes or is removed.
      loadTasks: () => [
        { taskId: 't', status: 3, progress: 100, url: 'https://www.tarnvale.example/download/a.apk', filename: 'game.apk', savedDir: '/storage/emulated/0/Download', timeCreated: 1 },
      ],
      // Removal is set to fail for all tests built on this helper, so those that call `remove` see
      // the failing path.
      remove: () => Promise.reject(new Error('database is locked')),
      taskFile: () => file,
      taskDetails: () => details,
      onUpdate: (next) => {
        listener = next;
        return () => undefined;
      },
    };
    const service = new DownloadService({
      manager,
      installer: { install: () => Promise.resolve({ kind: 'failed', message: 'No installer in this test' }), describe: () => Promise.resolve(null) },
      openWithDesktop: () => Promise.resolve(opensWithDesktop),
      ...(showFolder === undefined ? {} : { showFolder }),
      notifyDesktop: (title, body) => notified.push(`${title}: ${body}`),
      log: (line) => log.push(line),
      directoryChanged: (directory) => order.push(`listed ${directory}`),
    });
    // Subscribed before the update is fired; later, the `update 3` entry would be missing from
    // `order`.
    service.onUpdate((update) => order.push(`update ${update.status}`));
    // The assignment happens inside a callback, which TypeScript does not follow: it still takes
    // `listener` for null here. The cast restores the declared type so that the call below
    // compiles.
    const emit = listener as ((update: DownloadUpdate) => void) | null;
    emit?.({ taskId: 't', status: 3, progress: 100 });
    return { service, log, notified, order };
  }

  it('answers a package with its name and size, for the installer page', async () => {
    const { service } = aService({ hostPath: '/x/game.apk', devicePath: '/storage/emulated/0/Download/game.apk', fileName: 'game.apk', size: 2048 });
    // A package is not opened by the service itself; the answer carries what the installer page
    // needs. `package` is null because this installer's `describe` resolves to null.
    await expect(service.open('t')).resolves.toEqual({ kind: 'package', taskId: 't', fileName: 'game.apk', size: 2048, package: null });
  });

  it('fails to open a missing file, and says why in the log', async () => {
    const { service, log } = aService(null);
    await expect(service.open('t')).resolves.toEqual({ kind: 'failed' });
    // The page learns no more than `failed`; the reason goes to the log. Comparing the whole array
    // also shows that the earlier finish update logged nothing.
    expect(log).toEqual(['Cannot open the file of task t: there is no downloaded file']);
  });

  it('opens other files with the desktop, where it can', async () => {
    const notes = { hostPath: '/x/notes.txt', devicePath: '/storage/emulated/0/Download/notes.txt', fileName: 'notes.txt', size: 10 };
    await expect(aService(notes, true).service.open('t')).resolves.toEqual({ kind: 'opened' });
    await expect(aService(notes, false).service.open('t')).resolves.toEqual({ kind: 'failed' });
  });

  it('shows a finished file\'s folder with xdg-open, and refuses clearly where there is none', async () => {
    const notes = { hostPath: '/x/storage/Download/notes.txt', devicePath: '/storage/emulated/0/Download/notes.txt', fileName: 'notes.txt', size: 10 };
    const opened: string[][] = [];
    const missing = Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' });
    // Two runs of the same request: a runner that records and succeeds, expected to answer true
    // with no log line, then one that fails with ENOENT, expected to answer false with the reason.
    for (const [run, shown, line] of [
      [(program: string, args: readonly string[]) => (opened.push([program, ...args]), Promise.resolve('')), true, null],
      [() => Promise.reject(missing), false, 'Cannot show the folder of /storage/emulated/0/Download/notes.txt: this desktop has no xdg-open to show folders with'],
    ] as const) {
      const { service, log } = aService(notes, false, (directory) => showFolderWithDesktop(directory, run));
      // Empties the array in place, since the service's log callback writes to this same one; what
      // building the service logged does not count here.
      log.length = 0;
      await expect(service.showInFolder('t')).resolves.toBe(shown);
      expect(log).toEqual(line === null ? [] : [line]);
    }
    // The service passes on the folder of the host path, not the file and not the device path.
    // There is one entry because the second runner rejects without recording.
    expect(opened).toEqual([['xdg-open', '/x/storage/Download']]);
    const { service, log } = aService(null);
    await expect(service.showInFolder('t')).resolves.toBe(false);
    expect(log).toEqual(['Cannot show the folder of task t: there is no downloaded file']);
  });

  it('only logs a failed removal', async () => {
    const { service, log } = aService(null);
    // The manager rejects, yet the call resolves: the failure ends in the log and does not reach
    // the caller.
    await expect(service.remove('t', true)).resolves.toBeUndefined();
    expect(log).toEqual(['Download remove failed for t: database is locked']);
  });

  it('lists the task’s directory for the page before the page hears that it finished, and again after a removal', async () => {
    const { service, order } = aService(null);
    // The directory must be listed first: a page that reacts to the finish by looking for the file
    // would otherwise still see the old listing.
    expect(order).toEqual(['listed /storage/emulated/0/Download', 'update 3']);
    await service.remove('t', true);
    // Before the removal the last entry was `update 3`, so this one is new. The manager's removal
    // failed here, which shows that the directory is listed again in that case too.
    expect(order.at(-1)).toBe('listed /storage/emulated/0/Download');
  });

  it('tells the desktop when a download that asked for notifications completes', () => {
    expect(aService(null).notified).toEqual(['Download complete: game.apk']);
  });
});

describe('the download service reporting a task enqueued without a file name', () => {
  it('reports the name the response gave as soon as the manager has it, also in the notification', () => {
    // Read anew by `taskDetails` on each call, so changing it between two updates plays the part
    // of a response that brings the name.
    let fileName: string | null = null;
    let listener: ((update: DownloadUpdate) => void) | null = null;
    const manager: DownloadBackend = {
      ...passedOnControls,
      initialize: () => undefined,
      enqueue: () => Promise.resolve('t'),
      loadTasks: () => [],
      remove: () => Promise.resolve(),
      taskFile: () => null,
      // The status stays 2 here even when the update fired says 3, so the completion notice below
      // follows from the update and not from these details.
      taskDetails: (taskId) => ({ taskId, status: 2, progress: 0, fileName, showNotification: true, openFileFromNotification: false, bytesReceived: 0, totalBytes: null }),
      onUpdate: (next) => {
        listener = next;
        return () => undefined;
      },
    };
    const notified: string[] = [];
    const service = new DownloadService({
      manager,
      installer: { install: () => Promise.resolve({ kind: 'failed', message: 'No installer in this test' }), describe: () => Promise.resolve(null) },
      openWithDesktop: () => Promise.resolve(false),
      notifyDesktop: (title, body) => notified.push(`${title}: ${body}`),
      log: () => undefined,
    });
    const reported: (string | null)[] = [];
    service.onUpdate((update) => reported.push(update.fileName));
    const emit = listener as ((update: DownloadUpdate) => void) | null;
    emit?.({ taskId: 't', status: 2, progress: 0 });
    fileName = 'block-tower-3.0.2.apk';
    emit?.({ taskId: 't', status: 2, progress: 50 });
    emit?.({ taskId: 't', status: 3, progress: 100 });
    // The first update comes before the name is set and reports null; the next two come after it.
    // The service must therefore ask for the details on each update and not keep the first answer.
    expect(reported).toEqual([null, 'block-tower-3.0.2.apk', 'block-tower-3.0.2.apk']);
    // Three updates give one notification: those with status 2 raise none, and the one with status
    // 3 uses the name learned meanwhile.
    expect(notified).toEqual(['Download complete: block-tower-3.0.2.apk']);
  });
});

describe('the download service with a stored task it cannot list', () => {
  it('still passes the finish on, and logs why the directory was not listed', () => {
    let listener: ((update: DownloadUpdate) => void) | null = null;
    const manager: DownloadBackend = {
      ...passedOnControls,
      initialize: () => undefined,
      enqueue: () => Promise.resolve('t'),
      // The entry at fault is task `u`, while the update is about `t`: one unreadable entry makes
      // the whole list fail, and with it the search for the directory of `t`.
      loadTasks: () => {
        throw new Error('Download task u has an invalid status 9');
      },
      remove: () => Promise.resolve(),
      taskFile: () => null,
      taskDetails: () => null,
      onUpdate: (next) => {
        listener = next;
        return () => undefined;
      },
    };
    const log: string[] = [];
    const listed: string[] = [];
    const service = new DownloadService({
      manager,
      installer: { install: () => Promise.resolve({ kind: 'failed', message: 'No installer in this test' }), describe: () => Promise.resolve(null) },
      openWithDesktop: () => Promise.resolve(false),
      notifyDesktop: () => undefined,
      log: (line) => log.push(line),
      directoryChanged: (directory) => listed.push(directory),
    });
    const statuses: number[] = [];
    service.onUpdate((update) => statuses.push(update.status));
    const emit = listener as ((update: DownloadUpdate) => void) | null;
    emit?.({ taskId: 't', status: 3, progress: 100 });
    // The status still arrives although the listing before it failed. Were the error let through,
    // the page would not hear that the download finished.
    expect(statuses).toEqual([3]);
    expect(listed).toEqual([]);
    expect(log).toEqual(['Cannot find the directory of task t: Download task u has an invalid status 9']);
  });
});

/** An installer these tests never reach. */
const unusedInstaller = {
  // Rejects instead of answering, so a test that did reach the installer would not pass quietly on
  // a made-up result.
  install: () => Promise.reject(new Error('No installer in this test')),
  describe: () => Promise.reject(new Error('No installer in this test')),
};

describe('the download service answering the page for its copy of the list', () => {
  // A mark counts when `list` is text and `version` a whole number; version 1.5, version '3' or a
  // missing list each turn the whole mark into null. No partly valid mark reaches the manager.
  it.each([
    { case: 'a mark', since: { list: 'L', version: 3 }, passed: { list: 'L', version: 3 } },
    { case: 'no mark', since: null, passed: null },
    { case: 'a mark without a list', since: { version: 3 }, passed: null },
    { case: 'a version that is not a whole number', since: { list: 'L', version: 1.5 }, passed: null },
    { case: 'a version as text', since: { list: 'L', version: '3' }, passed: null },
    { case: 'a list that is not text', since: { list: ['L'], version: 3 }, passed: null },
  ])('passes on $case as given, and anything else as a request for the whole list', ({ since, passed }) => {
    const asked: unknown[] = [];
    const service = new DownloadService({
      manager: {
        ...passedOnControls,
        taskChangesJson: (mark) => {
          asked.push(mark);
          return '{"mark":{"list":"L","version":3},"tasks":[]}';
        },
        initialize: () => undefined,
        enqueue: () => Promise.resolve(null),
        loadTasks: () => [],
        remove: () => Promise.resolve(),
        taskFile: () => null,
        taskDetails: () => null,
        onUpdate: () => () => undefined,
      },
      installer: unusedInstaller,
      openWithDesktop: () => Promise.resolve(false),
      notifyDesktop: () => undefined,
      log: () => undefined,
    });

    // The manager's JSON comes back as the very same text, under `text`.
    expect(service.taskChanges(since).text).toBe('{"mark":{"list":"L","version":3},"tasks":[]}');
    // Compares the whole array, so the manager must have been asked exactly once, with the mark or
    // with null.
    expect(asked).toEqual([passed]);
  });
});
