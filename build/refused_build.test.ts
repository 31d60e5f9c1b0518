/*
 * Runs a real Vite build in a child process with one unusable site value, then checks its exit
 * status, error text and output folder. Each case gets its own temporary folder, removed after the
 * test even when an expectation fails.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';

const repositoryRoot = path.resolve(import.meta.dirname, '..');
const folders: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

it.each([
  { name: 'TARNVALE_SITE_HOST', value: 'Www.Example.com', shown: 'TARNVALE_SITE_HOST="Www.Example.com" must be a lower-case host name' },
  { name: 'TARNVALE_AD_GAME_ID', value: '', shown: 'TARNVALE_AD_GAME_ID is set but empty' },
])('a build with $name=$value names it, without a trace, and builds nothing', ({ name, value, shown }) => {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-refused-build-'));
  folders.push(outDir);
  // Only the one value under test; the operator's other TARNVALE_* values stay out.
  const environment = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('TARNVALE_')));
  environment[name] = value;
  const build = spawnSync(process.execPath, [path.join(repositoryRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repositoryRoot,
    env: environment,
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(build.status).toBe(1);
  // Built from the output's own second line, this fixes only the shape: heading, one indented
  // reason, final newline. The next check covers the wording.
  expect(build.stderr).toBe(`Invalid site configuration:\n  ${build.stderr.split('\n')[1]?.trim() ?? ''}\n`);
  expect(build.stderr).toContain(shown);
  expect(build.stderr).not.toMatch(/^\s+at /m);
  // The folder was created empty, so any entry would come from the build.
  expect(fs.readdirSync(outDir)).toEqual([]);
}, 60_000);
