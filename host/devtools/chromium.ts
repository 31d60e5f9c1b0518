// A Chromium process driven over its DevTools pipe: started with the host's switches, ready once
// it answers, closed the clean way (so its profile has nothing to restore), killed if it hangs or
// the host ends first.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { errorMessage } from '../../src/platform/error_text';
import { chromiumSwitches, headlessSwitches } from './chromium_switches';
import { canIgnoreError } from './closed_targets';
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
  /** Where a failure the host goes on after (a refused close) is told. */
  readonly log: (line: string) => void;
}

/** How much of Chromium's own output is kept to say why it could not start. */
const keptOutputBytes = 16_384;
/** How long the last of Chromium's output may take once its pipe closed. */
const outputGraceMs = 1_000;
/** How long a clean close may take before the process is killed. */
const closeGraceMs = 5_000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Chromium ended before it answered: how it ended (exit code or signal) and what it printed. */
export class ChromiumEndedError extends Error {
  constructor(
    readonly exitCode: number | null,
    readonly signal: string | null,
    readonly output: string,
  ) {
    const how = signal !== null ? `signal ${signal}` : exitCode !== null ? `exit code ${String(exitCode)}` : 'no exit code';
    super(`Chromium ended before it was ready (${how}): ${output.trim() || 'it printed nothing'}`);
    this.name = 'ChromiumEndedError';
  }
}

export class Chromium {
  private exitedWith: { readonly code: number | null; readonly signal: string | null } | null = null;
  private readonly exit: Promise<void>;
  private closing: Promise<void> | null = null;
  /** The first page target the browser told of; kept from its start, so nobody waits to ask for it. */
  private readonly firstPageTarget: Promise<Protocol.Target.TargetInfo>;

  private constructor(
    readonly connection: DevToolsConnection,
    private readonly child: ChildProcess,
    private readonly log: (line: string) => void,
  ) {
    this.exit = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exitedWith = { code, signal };
        resolve();
      });
    });
    this.firstPageTarget = this.watchForFirstPage();
  }

  /**
   * Asks to be told of targets as soon as the pipe is there, queued before any other command: the
   * first page is known the moment it exists. A failure here is the start's own, told by it.
   */
  private watchForFirstPage(): Promise<Protocol.Target.TargetInfo> {
    const browser = this.connection.browser;
    const found = new Promise<Protocol.Target.TargetInfo>((resolve, reject) => {
      const stop = browser.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type !== 'page') return;
        stop();
        resolve(targetInfo);
      });
      browser.send('Target.setDiscoverTargets', { discover: true }).catch((error: unknown) => {
        stop();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
    // Asked for only when the app's window opens; until then it is no unhandled rejection.
    found.catch(() => undefined);
    return found;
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
    const chromium = new Chromium(new DevToolsConnection(new PipeTransport(toBrowser, fromBrowser)), child, options.log);
    const killOnExit = (): void => void child.kill('SIGKILL');
    process.once('exit', killOnExit);
    void chromium.exit.then(() => process.off('exit', killOnExit));
    const spawning = { failed: false };
    const spawnFailed = new Promise<never>((_resolve, reject) =>
      child.once('error', (error) => {
        spawning.failed = true;
        reject(error);
      }),
    );
    const outputEnded = Promise.all([child.stdout, child.stderr].map((stream) => (stream === null ? Promise.resolve() : new Promise((resolve) => stream.once('close', resolve)))));
    /** Why Chromium ended, once its last words are in: its exit and what it printed. */
    const whyEnded = async (): Promise<Error> => {
      await Promise.race([outputEnded, pause(outputGraceMs)]);
      return new ChromiumEndedError(chromium.exitedWith?.code ?? null, chromium.exitedWith?.signal ?? null, output);
    };
    const ended = chromium.exit.then(async () => {
      throw await whyEnded();
    });
    // The pipe closes as the process ends, maybe before its exit is told: the exit says why.
    const answered = chromium.connection.browser.send('Browser.getVersion').catch(async (error: unknown) => {
      await Promise.race([chromium.exit, pause(outputGraceMs)]);
      throw chromium.hasExited ? await whyEnded() : error;
    });
    const timeoutMs = options.timeoutMs ?? 60_000;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`Chromium did not answer within ${String(timeoutMs)} ms: ${output.trim() || 'it printed nothing'}`)), timeoutMs);
    });
    try {
      await Promise.race([answered, spawnFailed, ended, timedOut]);
    } catch (error) {
      // A program that could not be started has no process to end.
      if (!spawning.failed) {
        child.kill('SIGKILL');
        await chromium.exit;
      }
      throw error;
    } finally {
      // The race above handles every one of them, the losers too.
      clearTimeout(timer);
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
  firstPage(): Promise<Protocol.Target.TargetInfo> {
    return this.firstPageTarget;
  }

  /** Closes the browser the clean way; a browser that does not end in time is killed. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    if (this.exitedWith !== null) return;
    // Its pipe closes as it ends. Whatever it answers, the process is waited for below and
    // killed if it does not end.
    await this.connection.browser.send('Browser.close').catch((error: unknown) => {
      if (!canIgnoreError(error)) this.log(`Chromium: Browser.close failed: ${errorMessage(error)}`);
    });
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
