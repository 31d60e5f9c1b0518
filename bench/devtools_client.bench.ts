// What the DevTools client itself costs the host's start-up: playwright-core (as the host bundle
// loads it) against a minimal client that speaks the protocol over Chromium's pipe, each in a fresh
// node process, both driving the same Chromium with the same flags to a blank page.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { findChromium } from '../host/chromium/find_chromium';
import { chromiumLaunchArgs } from '../host/chromium/launch_args';
import { repositoryRoot } from '../host/paths';
import { buildAsAUserDoes, median } from './built_host';

const rounds = 5;

/** Runs `script` in a fresh node process from the host bundle's folder; answers what it printed, parsed. */
function inFreshNode(script: string): Record<string, number> {
  const output = execFileSync(process.execPath, ['--input-type=commonjs', '-e', script], {
    cwd: path.join(repositoryRoot, 'dist', 'host'),
    encoding: 'utf8',
    env: { ...process.env, TARNVALE_BENCH_CHROMIUM: findChromium(undefined), TARNVALE_BENCH_ARGS: JSON.stringify(chromiumLaunchArgs([])) },
  });
  return JSON.parse(output) as Record<string, number>;
}

/** playwright-core: its require, then launch and a blank page. */
const playwrightScript = `
const started = performance.now();
const { chromium } = require('playwright-core');
const required = performance.now();
(async () => {
  const browser = await chromium.launch({ executablePath: process.env.TARNVALE_BENCH_CHROMIUM, headless: true, args: JSON.parse(process.env.TARNVALE_BENCH_ARGS) });
  const page = await browser.newPage();
  await page.goto('about:blank');
  const ready = performance.now();
  await browser.close();
  process.stdout.write(JSON.stringify({ require: required - started, launch: ready - required }));
})();
`;

/** A client of node's own modules: Chromium on fds 3 and 4, NUL-separated JSON messages. */
const pipeScript = `
const started = performance.now();
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const required = performance.now();
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-pipe-'));
const args = [...JSON.parse(process.env.TARNVALE_BENCH_ARGS), '--headless', '--no-sandbox', '--remote-debugging-pipe', '--user-data-dir=' + profile, 'about:blank'];
const child = spawn(process.env.TARNVALE_BENCH_CHROMIUM, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
const toBrowser = child.stdio[3];
const fromBrowser = child.stdio[4];
let buffered = '';
let nextId = 1;
const waiting = new Map();
const events = [];
fromBrowser.setEncoding('utf8');
fromBrowser.on('data', (chunk) => {
  buffered += chunk;
  for (let end = buffered.indexOf('\\0'); end >= 0; end = buffered.indexOf('\\0')) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (message.id !== undefined) waiting.get(message.id)?.(message);
    else for (const listener of events) listener(message);
  }
});
const send = (method, params = {}, sessionId) => new Promise((resolve) => {
  const id = nextId++;
  waiting.set(id, resolve);
  toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\\0');
});
(async () => {
  const { result } = await send('Target.createTarget', { url: 'about:blank' });
  const attached = await send('Target.attachToTarget', { targetId: result.targetId, flatten: true });
  const sessionId = attached.result.sessionId;
  await send('Page.enable', {}, sessionId);
  const loaded = new Promise((resolve) => events.push((message) => message.method === 'Page.loadEventFired' && message.sessionId === sessionId && resolve()));
  await send('Page.navigate', { url: 'about:blank' }, sessionId);
  await loaded;
  const ready = performance.now();
  await send('Browser.close');
  child.once('exit', () => {
    fs.rmSync(profile, { recursive: true, force: true });
    process.stdout.write(JSON.stringify({ require: required - started, launch: ready - required }));
  });
})();
`;

describe('the DevTools client', () => {
  it(`prints the medians of ${rounds} fresh processes: playwright-core against a minimal client over the pipe`, () => {
    buildAsAUserDoes();
    const playwright: Record<string, number>[] = [];
    const pipe: Record<string, number>[] = [];
    for (let round = 0; round < rounds; round += 1) {
      playwright.push(inFreshNode(playwrightScript));
      pipe.push(inFreshNode(pipeScript));
    }
    const figure = (runs: Record<string, number>[], key: string): string => median(runs.map((run) => run[key] ?? NaN)).toFixed(0);
    console.log(
      `DevTools client: playwright-core require ${figure(playwright, 'require')} ms, launch to a blank page ${figure(playwright, 'launch')} ms; ` +
        `minimal pipe client require ${figure(pipe, 'require')} ms, launch to a blank page ${figure(pipe, 'launch')} ms`,
    );
  });
});
