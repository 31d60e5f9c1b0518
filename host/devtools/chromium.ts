// A Chromium process driven over its DevTools pipe: started with the host's switches, ready once
// it answers, closed the clean way (so its profile has nothing to restore), killed if it hangs or
// the host ends first.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { chromiumSwitches, headlessSwitches } from './chromium_switches';
import { DevToolsConnection } from './connection';
import { PipeTransport } from './pipe_transport';
import type { Protocol } from './protocol';

export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly headless: boolean;
  readonly sandbox: boolean;
  /** Switches of this start, after the host's own. */
  readonly args: readonly string[];
  /** The first window's page; none when the switches open one themselves (an app window). */
  readonly startUrl: string | null;
  /** How long Chromium may take to answer its first command. */
  readonly timeoutMs?: number;
}

/** How much of Chromium's own output is kept to say why it could not start. */
const keptOutputBytes = 16_384;
/** How long a clean close may take before the process is killed. */
const closeGraceMs = 5_000;

export class Chromium {
  private exitedWith: string | null = null;
  private readonly exit: Promise<void>;
  private closing: Promise<void> | null = null;

  private constructor(
    readonly connection: DevToolsConnection,
    private readonly child: ChildProcess,
  ) {
    this.exit = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exitedWith = signal === null ? `exit code ${String(code)}` : `signal ${signal}`;
        resolve();
      });
    });
  }

  /** Starts Chromium and answers once it takes commands; a start that fails says Chromium's words. */
  static async launch(options: ChromiumLaunchOptions): Promise<Chromium> {
    const args = [
      ...chromiumSwitches,
      ...(options.headless ? headlessSwitches : []),
      ...(options.sandbox ? [] : ['--no-sandbox']),
      `--user-data-dir=${options.userDataDir}`,
      '--remote-debugging-pipe',
      ...options.args,
      ...(options.startUrl === null ? [] : [options.startUrl]),
    ];
    // A group of its own: a Ctrl+C meant for the host reaches the host, which closes Chromium cleanly.
    const child = spawn(options.executablePath, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'], detached: true });
    let output = '';
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString('utf8')).slice(-keptOutputBytes);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    const chromium = new Chromium(new DevToolsConnection(new PipeTransport(toBrowser, fromBrowser)), child);
    const killOnExit = (): void => void child.kill('SIGKILL');
    process.once('exit', killOnExit);
    void chromium.exit.then(() => process.off('exit', killOnExit));
    const spawnFailed = new Promise<never>((_resolve, reject) => child.once('error', reject));
    const ended = chromium.exit.then(() => {
      throw new Error(`Chromium ended before it was ready (${chromium.exitedWith ?? 'no exit code'}): ${output.trim() || 'it printed nothing'}`);
    });
    const timeoutMs = options.timeoutMs ?? 60_000;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`Chromium did not answer within ${String(timeoutMs)} ms: ${output.trim() || 'it printed nothing'}`)), timeoutMs);
    });
    try {
      await Promise.race([chromium.connection.browser.send('Browser.getVersion'), spawnFailed, ended, timedOut]);
    } catch (error) {
      child.kill('SIGKILL');
      await chromium.exit;
      throw error;
    } finally {
      clearTimeout(timer);
      ended.catch(() => undefined);
      spawnFailed.catch(() => undefined);
    }
    return chromium;
  }

  get hasExited(): boolean {
    return this.exitedWith !== null;
  }

  /** Told once when the browser is gone, whatever ended it. */
  onClose(listener: () => void): () => void {
    return this.connection.onClose(listener);
  }

  /** The first page target the browser has (its first window), waiting for it to appear. */
  async firstPage(): Promise<Protocol.Target.TargetInfo> {
    const browser = this.connection.browser;
    let found: ((info: Protocol.Target.TargetInfo) => void) | undefined;
    const created = new Promise<Protocol.Target.TargetInfo>((resolve) => (found = resolve));
    const stop = browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') found?.(targetInfo);
    });
    try {
      await browser.send('Target.setDiscoverTargets', { discover: true });
      const { targetInfos } = await browser.send('Target.getTargets');
      const page = targetInfos.find((info) => info.type === 'page');
      return page ?? (await created);
    } finally {
      stop();
    }
  }

  /** Closes the browser the clean way; a browser that does not end in time is killed. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    if (this.exitedWith !== null) return;
    await this.connection.browser.send('Browser.close').catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), closeGraceMs)));
    const outcome = await Promise.race([this.exit.then(() => 'ended' as const), late]);
    clearTimeout(timer);
    if (outcome === 'late') {
      this.child.kill('SIGKILL');
      await this.exit;
    }
    this.connection.close();
  }
}
