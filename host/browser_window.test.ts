// The app's window against a real Chromium (headless): each way it goes away is told once, with why.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultSiteConfigInput } from '../build/site_config_input';
import { buildTestApp } from '../test/host/test_app';
import { findChromium } from './chromium/find_chromium';
import { startHost, type RunningHost } from './host';

let appDir: string;
/**
 * Data folders made by `start`. They are removed only after the last test, when `afterEach` has
 * already stopped the hosts that used them.
 */
const folders: string[] = [];
/**
 * The host that `afterEach` must stop, so that a failed test does not leave a browser behind.
 */
let running: RunningHost | null = null;

beforeAll(async () => {
  appDir = await buildTestApp();
}, 120_000);

afterEach(async () => {
  // Some tests stop their host themselves and leave it in `running`, so `stop` has to bear a
  // second call.
  await running?.stop();
  running = null;
});

afterAll(() => {
  for (const folder of [appDir, ...folders]) fs.rmSync(folder, { recursive: true, force: true });
});

async function start(): Promise<{ host: RunningHost; dataDir: string; lines: string[] }> {
  // A new folder for each call gives each test its own browser profile. The permissions file has
  // to be there before the host starts.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-window-'));
  folders.push(dataDir);
  fs.writeFileSync(path.join(dataDir, 'permissions.json'), JSON.stringify({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' }));
  const lines: string[] = [];
  const host = await startHost({
    dataDir,
    appDir,
    chromiumPath: findChromium(undefined),
    headless: true,
    adsOutcome: 'success',
    site: defaultSiteConfigInput,
    print: (line) => lines.push(line),
  });
  running = host;
  return { host, dataDir, lines };
}

/** The browser process this test process started with `dataDir`'s profile. */
function browserProcessOf(dataDir: string): number {
  const profile = path.join(dataDir, 'browser-profile');
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in `stat` stands in parentheses and may itself hold spaces or brackets,
      // so fields are counted after the last `)`. From `812 (chrome) S 640 ...` the slice is `S
      // 640 ...`, and field 1 is the parent, 640.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const commandLine = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The profile alone is not enough, as the browser's helper processes can carry the same
      // option; their parent is not this test process.
      if (parent === process.pid && commandLine.includes(`--user-data-dir=${profile}`)) return Number(entry);
    } catch (error) {
      // A process may end between the listing of `/proc` and the reading of its files, which is no
      // failure here.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  throw new Error(`No browser runs with ${profile}`);
}

function exitTypeIn(dataDir: string): unknown {
  const preferences = JSON.parse(fs.readFileSync(path.join(dataDir, 'browser-profile', 'Default', 'Preferences'), 'utf8')) as { profile?: { exit_type?: unknown } };
  return preferences.profile?.exit_type;
}

describe("the app's window going away", () => {
  it('tells a killed Chromium apart from a closed window, and a start after it stops cleanly', async () => {
    const { host, dataDir, lines } = await start();
    // SIGKILL cannot be caught, so Chromium gets no chance to shut down or to mark its profile as
    // closed.
    process.kill(browserProcessOf(dataDir), 'SIGKILL');
    await expect(host.window.gone).resolves.toBe('Chromium ended unexpectedly (killed or crashed)');
    await host.stop('Chromium ended unexpectedly (killed or crashed)');
    // Comparing the whole filtered list also proves that the line was printed once.
    expect(lines.filter((line) => line.includes('stopping the host'))).toEqual(['Chromium ended unexpectedly (killed or crashed): stopping the host']);

    // The same `dataDir` is used on purpose: this start meets the profile the killed browser left
    // behind.
    const again = await startHost({
      dataDir,
      appDir,
      chromiumPath: findChromium(undefined),
      headless: true,
      adsOutcome: 'success',
      site: defaultSiteConfigInput,
      print: () => undefined,
    });
    running = again;
    await again.stop();
    expect(exitTypeIn(dataDir)).toBe('Normal');
  });

  it('is the closing of the app page even while a page the launcher opened stays', async () => {
    const { host } = await start();
    await host.window.openSeparatePage('about:blank');
    const browser = host.window.chromium.connection.browser;
    const pages = async (): Promise<number> => (await browser.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page').length;
    // Two pages are the app's and the blank one. Waiting for both makes sure that the browser
    // still has a page when the app's is closed.
    await expect.poll(pages).toBe(2);
    await browser.send('Target.closeTarget', { targetId: host.window.page.targetId });
    await expect(host.window.gone).resolves.toBe("The app's window was closed");
  });

  it('is a crash of the app page, and the host still stops', async () => {
    const { host } = await start();
    // The crashed page never answers this command.
    void host.window.page.session.send('Page.crash').catch(() => undefined);
    await expect(host.window.gone).resolves.toBe("The app's page crashed");
    await host.stop();
  });

  it('is not told when the host closes the window itself', async () => {
    const { host } = await start();
    let told: string | null = null;
    // Listening starts before the stop, so a reason given at any time during it would be caught.
    void host.window.gone.then((reason) => (told = reason));
    await host.stop();
    running = null;
    // The browser's own close events have all come by now; none was taken as the window going away.
    await new Promise((resolve) => setImmediate(resolve));
    expect(told).toBeNull();
  });
});
