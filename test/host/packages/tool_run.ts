// Runs Debian's Android tools for the package tests; a missing tool fails with the script that
// installs it.
import { spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { delimiter, join } from 'node:path';

export const installScript = './scripts/ensure_android_tools.sh';
export const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';

const requiredTools = ['aapt', 'apksigner', 'zipalign', 'smali', 'keytool', 'java'] as const;
export type AndroidTool = (typeof requiredTools)[number];

function missingToolMessage(what: string): string {
  return `${what} missing: the package tests need Debian's Android tools; run ${installScript} (as root it installs them)`;
}

/** A path that is not there, or that this user may not use. */
function isMissingOrRefused(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EACCES';
}

async function onPath(command: string): Promise<boolean> {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    try {
      await access(join(folder, command), constants.X_OK);
      return true;
    } catch (error) {
      // Not in this folder, or not runnable there; the next one may have it.
      if (!isMissingOrRefused(error)) throw error;
    }
  }
  return false;
}

/** Fails naming every tool (and the framework resources) that is not there, and the script that installs them. */
export async function checkAndroidTools(): Promise<void> {
  const missing: string[] = [];
  for (const tool of requiredTools) if (!(await onPath(tool))) missing.push(tool);
  try {
    await access(frameworkRes, constants.R_OK);
  } catch (error) {
    if (!isMissingOrRefused(error)) throw error;
    missing.push(frameworkRes);
  }
  if (missing.length > 0) throw new Error(missingToolMessage(missing.join(', ')));
}

export interface ToolRun {
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number;
}

/** Runs a tool to its end, whatever its exit code; fails only when it cannot be started. */
export function runTool(tool: AndroidTool, args: readonly string[], cwd?: string): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (data: Buffer) => stdout.push(data));
    child.stderr.on('data', (data: Buffer) => stderr.push(data));
    child.on('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'ENOENT' ? new Error(missingToolMessage(tool)) : error);
    });
    child.on('close', (code, signal) => {
      resolve({
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
        exitCode: code ?? (signal === null ? -1 : 128),
      });
    });
  });
}

/** Runs a tool that must succeed; fails with its command line and output otherwise. */
export async function mustRun(tool: AndroidTool, args: readonly string[], cwd?: string): Promise<string> {
  const run = await runTool(tool, args, cwd);
  if (run.exitCode !== 0) {
    throw new Error(`${tool} ${args.join(' ')} exited with ${run.exitCode}:\n${run.stderr}${run.stdout}`);
  }
  return run.stdout;
}

/**
 * Maps `items` through `work`, at most half the machine's cores at once (each tool run is a Java
 * virtual machine, and the machine is shared), in order.
 */
export async function mapFew<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const at = next;
      next += 1;
      results[at] = await work(items[at] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.floor(availableParallelism() / 2)) }, worker));
  return results;
}
