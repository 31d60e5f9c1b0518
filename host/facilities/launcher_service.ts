import { execFile } from 'node:child_process';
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

/** Schemes handed to the desktop's own handlers. */
const handedSchemes = new Set(['tel', 'mailto', 'sms', 'market']);

export interface LauncherServiceOptions {
  /** Opens a web address in a browser window outside the app. */
  readonly openWebPage: (url: string) => Promise<void>;
  /** Web addresses go to the desktop's own browser (`xdg-open`) where it has one; a headless host has no desktop to show them on. */
  readonly desktopBrowser?: boolean;
  readonly run?: RunProgram;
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

  constructor(private readonly options: LauncherServiceOptions) {
    this.run = options.run ?? runProgram;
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
      await this.run('xdg-open', [url]);
      return true;
    } catch (error) {
      this.options.log(`Launcher: the desktop's handler could not open ${url}: ${errorMessage(error)}`);
      return false;
    }
  }
}
