/*
 * Measures the memory of the running host and its Chromium with four site tabs loaded, and
 * compares it with a plain Chromium that has the same four addresses open. The host is started
 * first, because the addresses come from its frames; the plain browser is then opened beside it,
 * and after a pause both are measured while still running. Process trees tell the two browsers
 * apart. The printed ratio sets the host process plus its browser against the plain browser alone.
 */
import type http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { defaultSiteConfigInput } from '../build/site_config_input';
import { findChromium } from '../host/chromium/find_chromium';
import { chromiumLaunchArgs, phoneDeviceScaleFactor, phoneViewport } from '../host/chromium/launch_args';
import { startSiteNetwork } from '../host/site/site_network';
import { Device, stepTimeout } from '../test/e2e/device';
import { buildAsAUserDoes, hostProcesses } from './built_host';
import { descendantsOf, programOf, pssMiB, rssMiB } from './process_tree';

/** Time for memory to settle after the last page has loaded (collections, caches). */
const settleMs = 3_000;

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, settleMs));

/** The shell's four site frames, each with its page loaded; answers their addresses. */
async function fourTabsLoaded(device: Device): Promise<string[]> {
  const page = device.page;
  await expect.poll(() => page.mainFrame().childFrames().length, { timeout: stepTimeout }).toBe(4);
  const frames = page.mainFrame().childFrames();
  // A frame that has not navigated yet can already report a complete blank document, so the https
  // check is what shows that the site's page is there.
  await Promise.all(frames.map((frame) => frame.waitForFunction(() => document.readyState === 'complete' && location.protocol === 'https:', undefined, { timeout: stepTimeout })));
  return frames.map((frame) => frame.url());
}

/** Chromium with the same flags and window, the four addresses in four tabs, the site served as the host serves it. */
async function openBareChromium(urls: readonly string[]): Promise<{ readonly pids: () => number[]; close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-bare-'));
  // Started before the browser because its chromiumArgs must be on the browser's command line. The
  // closing order is the reverse: browser, network, then the data folder.
  const network = await startSiteNetwork({
    dataDir,
    site: defaultSiteConfigInput,
    // The plain browser opens only the site's pages and needs no shell, so shell requests get a
    // 404.
    shellHandler: (_request: http.IncomingMessage, response: http.ServerResponse) => response.writeHead(404).end(),
  });
  const browser = await chromium.launch({ executablePath: findChromium(undefined), headless: true, args: chromiumLaunchArgs(network.chromiumArgs) });
  const close = async (): Promise<void> => {
    await browser.close();
    await network.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: phoneDeviceScaleFactor });
    for (const url of urls) await (await context.newPage()).goto(url, { waitUntil: 'load' });
  } catch (error) {
    // On a failure here the caller never receives the close function, so the browser and the
    // network have to be shut down before rethrowing.
    await close();
    throw error;
  }
  // Evaluated when called, so it lists the processes alive at the time of measuring. It covers
  // every Chromium below this process, including the host's, and the caller has to take those out.
  return { pids: () => descendantsOf(process.pid).filter(isChromium), close };
}

function isChromium(pid: number): boolean {
  return programOf(pid)?.includes('chromium') === true;
}

describe('memory', () => {
  it('prints what the host process and its Chromium hold with four tabs loaded, against a bare Chromium with the same four pages', async () => {
    buildAsAUserDoes();
    const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });
    let host: number;
    let browser: number;
    let bare: number;
    try {
      await device.start();
      await device.shellShown();
      const urls = await fourTabsLoaded(device);
      // Both run while they are measured: PSS splits pages shared with every other Chromium on the
      // machine, so the two figures see the same neighbours.
      const reference = await openBareChromium(urls);
      try {
        await settle();
        const processes = hostProcesses(device);
        // The host is one process, so its RSS can be used directly. The browser is many processes
        // that share pages, and summing their RSS would count those pages several times.
        host = rssMiB(processes.host);
        const hostBrowser = processes.browser.filter(isChromium);
        browser = pssMiB(hostBrowser);
        bare = pssMiB(reference.pids().filter((pid) => !hostBrowser.includes(pid)));
      } finally {
        await reference.close();
      }
    } finally {
      await device.dispose();
    }
    // With 100 MiB for the host, 400 MiB for its browser and 400 MiB for the plain one, the ratio
    // is 1.25.
    const ratio = (host + browser) / bare;
    console.log(
      `memory: host RSS ${host.toFixed(0)} MiB, Chromium PSS ${browser.toFixed(0)} MiB, bare Chromium with the same four pages ${bare.toFixed(0)} MiB, ratio ${ratio.toFixed(2)}`,
    );
  });
});
