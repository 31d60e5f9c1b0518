// What a DevTools client itself costs a start-up: playwright-core (as installed) against the host's
// own client over Chromium's pipe (bundled and minified as the host's bundle has it), each in a
// fresh node process, both driving the same Chromium with the same flags to a blank page.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { findChromium } from '../host/chromium/find_chromium';
import { chromiumLaunchArgs } from '../host/chromium/launch_args';
import { repositoryRoot } from '../host/paths';
import { median } from './built_host';

const rounds = 5;

/** Runs `script` in a fresh node process from the host bundle's folder; answers what it printed, parsed. */
function inFreshNode(script: string, client = ''): Record<string, number> {
  const output = execFileSync(process.execPath, ['--input-type=commonjs', '-e', script], {
    cwd: repositoryRoot,
    encoding: 'utf8',
    env: { ...process.env, TARNVALE_BENCH_CHROMIUM: findChromium(undefined), TARNVALE_BENCH_ARGS: JSON.stringify(chromiumLaunchArgs([])), TARNVALE_BENCH_CLIENT: client },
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

/** The host's own client over the pipe, bundled as the host bundles it. */
const hostClientScript = `
const started = performance.now();
const { Chromium, Page } = require(process.env.TARNVALE_BENCH_CLIENT);
const required = performance.now();
(async () => {
  const profile = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'tarnvale-pipe-'));
  const chromium = await Chromium.launch({ executablePath: process.env.TARNVALE_BENCH_CHROMIUM, userDataDir: profile, headless: true, sandbox: false, startUrl: 'about:blank', args: JSON.parse(process.env.TARNVALE_BENCH_ARGS), log: (line) => process.stderr.write(line + '\\n') });
  const target = await chromium.firstPage();
  const page = await Page.attach(chromium, target.targetId, { viewport: null, log: (line) => process.stderr.write(line + '\\n') });
  await page.goto('about:blank');
  const ready = performance.now();
  await chromium.close();
  require('node:fs').rmSync(profile, { recursive: true, force: true });
  process.stdout.write(JSON.stringify({ require: required - started, launch: ready - required }));
})();
`;

/** The host's client modules in one file, minified as in the host bundle. */
async function bundledHostClient(): Promise<string> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tarnvale-client-')), 'client.cjs');
  await build({
    stdin: { contents: "export { Chromium } from './host/devtools/chromium'; export { Page } from './host/devtools/page';", resolveDir: repositoryRoot, loader: 'ts' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    minify: true,
    outfile: file,
    logLevel: 'warning',
  });
  return file;
}

describe('the DevTools client', () => {
  it(`prints the medians of ${rounds} fresh processes: playwright-core against the host's own client over the pipe`, async () => {
    const client = await bundledHostClient();
    const playwright: Record<string, number>[] = [];
    const pipe: Record<string, number>[] = [];
    for (let round = 0; round < rounds; round += 1) {
      playwright.push(inFreshNode(playwrightScript));
      pipe.push(inFreshNode(hostClientScript, client));
    }
    const figure = (runs: Record<string, number>[], key: string): string => median(runs.map((run) => run[key] ?? NaN)).toFixed(0);
    console.log(
      `DevTools client: playwright-core require ${figure(playwright, 'require')} ms, launch to a blank page ${figure(playwright, 'launch')} ms; ` +
        `the host's pipe client require ${figure(pipe, 'require')} ms, launch to a blank page ${figure(pipe, 'launch')} ms`,
    );
  });
});
