// The benches start the host as a user does: `npm run build` once, then `npm run host` per start.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { repositoryRoot } from '../host/paths';
import type { Device } from '../test/e2e/device';
import { commandLineOf, descendantsOf, programOf } from './process_tree';

/** Builds the app and the host into dist/, as `npm run build` does. */
export function buildAsAUserDoes(): void {
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: repositoryRoot, stdio: 'ignore', env: { ...process.env, NODE_ENV: 'production' } });
}

/** The host's own node process under `npm run host`, and the browser processes it started. */
export function hostProcesses(device: Device): { host: number; browser: number[] } {
  const npm = device.pid;
  if (npm === undefined) throw new Error('The host is not running');
  const host = descendantsOf(npm).find((pid) => path.basename(programOf(pid) ?? '') === 'node' && commandLineOf(pid).includes('dist/host/main.js'));
  if (host === undefined) throw new Error('No host process under npm run host');
  return { host, browser: descendantsOf(host) };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
