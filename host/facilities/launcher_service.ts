import { execFile, spawn } from 'node:child_process';
import { errorMessage } from '../../src/platform/error_text';
import type { LaunchMode } from '../../src/platform/launcher';

/** Runs a program with an argument list (never through a shell); answers its standard output. */
export type RunProgram = (program: string, args: readonly string[]) => Promise<string>;

export const runProgram: RunProgram = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { timeout: 10_000 }, (error, stdout) => {
      if (error !== null) reject(Object.assign(new Error(error.message), { code: error.code }));
      else resolve(stdout);
    });
  });

/**
 * Starts a handler that may run on as the program it hands the address to (a browser started
 * anew keeps `xdg-open` waiting until it closes): started once it exits with 0 or still runs
 * after `settleMs`; a start that fails or an exit with another code rejects.
 */
export type StartProgram = (program: string, args: readonly string[]) => Promise<void>;

/** How long a handler that has not exited yet is given to fail before it counts as started. */
const handlerSettleMs = 3000;

export function startProgram(program: string, args: readonly string[], settleMs = handlerSettleMs): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { detached: true, stdio: 'ignore' });
    const settled = setTimeout(() => {
      // Still running: it started what it hands over, and lives on without the host.
      child.unref();
      resolve();
    }, settleMs);
    child.once('error', (error) => {
      clearTimeout(settled);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(settled);
      if (code === 0) resolve();
      else reject(new Error(`${program} ended with ${code === null ? `signal ${String(signal)}` : `exit code ${String(code)}`}`));
    });
  });
}

/** Schemes handed to the desktop's own handlers. */
const handedSchemes = new Set(['tel', 'mailto', 'sms', 'market']);

export interface LauncherServiceOptions {
  /** Opens a web address in a browser window outside the app. */
  readonly openWebPage: (url: string) => Promise<void>;
  /** Web addresses go to the desktop's own browser (`xdg-open`) where it has one; a headless host has no desktop to show them on. */
  readonly desktopBrowser?: boolean;
  readonly run?: RunProgram;
  /** Starts the handler that opens an address; `startProgram` unless a test gives its own. */
  readonly start?: StartProgram;
  readonly log: (line: string) => void;
}

function schemeOf(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match?.[1]?.toLowerCase() ?? null;
}

/**
 * The launcher: web addresses in the desktop's own browser where there is one and it opens them,
 * else in a separate window; other schemes only where the desktop has a handler that opens them.
 */
export class LauncherService {
  private readonly run: RunProgram;
  private readonly start: StartProgram;

  constructor(private readonly options: LauncherServiceOptions) {
    this.run = options.run ?? runProgram;
    this.start = options.start ?? ((program, args) => startProgram(program, args));
  }

  private async desktopHandler(scheme: string): Promise<string | null> {
    try {
      const handler = (await this.run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`])).trim();
      return handler === '' ? null : handler;
    } catch {
      return null;
    }
  }

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === 'http' || scheme === 'https') return URL.canParse(url);
    if (scheme === null || !handedSchemes.has(scheme)) return false;
    return (await this.desktopHandler(scheme)) !== null;
  }

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === 'http' || scheme === 'https') {
      if (!URL.canParse(url)) return false;
      if (this.options.desktopBrowser === true && (await this.desktopHandler(scheme)) !== null) {
        if (await this.openWithHandler(url)) {
          this.options.log(`Launcher: opened ${url} in the desktop's browser (${mode})`);
          return true;
        }
      }
      await this.options.openWebPage(url);
      this.options.log(`Launcher: opened ${url} in a separate window (${mode})`);
      return true;
    }
    if (scheme === null || !handedSchemes.has(scheme) || (await this.desktopHandler(scheme)) === null) return false;
    return this.openWithHandler(url);
  }

  /** Hands the address to the desktop's handler; one that fails or exits non-zero opened nothing. */
  private async openWithHandler(url: string): Promise<boolean> {
    try {
      // One argument, no shell; it starts with its scheme, so it can never read as an option.
      await this.start('xdg-open', [url]);
      return true;
    } catch (error) {
      this.options.log(`Launcher: the desktop's handler could not open ${url}: ${errorMessage(error)}`);
      return false;
    }
  }
}
