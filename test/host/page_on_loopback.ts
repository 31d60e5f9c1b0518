// A Chromium driven by the host's own client, its page on a loopback site of the test's pages:
// `*.test` names reach the site, so pages of several names run in processes of their own.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../../host/chromium/find_chromium';
import { Chromium } from '../../host/devtools/chromium';
import { Page, type PageOptions } from '../../host/devtools/page';

export interface LoopbackPageOptions {
  /** The HTML the site answers for an address (path and query), given the site's port. */
  readonly html: (address: string, port: number) => string;
  readonly viewport: PageOptions['viewport'];
  /** Switches beyond the site's name rule. */
  readonly args?: readonly string[];
}

export class PageOnLoopback {
  private constructor(
    /** What the page logged of its own failures. */
    readonly log: readonly string[],
    private readonly server: http.Server,
    private readonly profile: string,
    readonly port: number,
    readonly chromium: Chromium,
    readonly page: Page,
  ) {}

  static async start(options: LoopbackPageOptions): Promise<PageOnLoopback> {
    let port = 0;
    const server = http.createServer((request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(options.html(request.url ?? '/', port));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-loopback-page-'));
    const log: string[] = [];
    const chromium = await Chromium.launch({
      executablePath: findChromium(undefined),
      userDataDir: profile,
      headless: true,
      sandbox: process.getuid?.() !== 0,
      startUrl: 'about:blank',
      args: [`--host-resolver-rules=MAP *.test 127.0.0.1:${port}`, ...(options.args ?? [])],
      log: (line) => log.push(line),
    });
    const page = await Page.attach(chromium, (await chromium.firstPage()).targetId, { viewport: options.viewport, log: (line) => log.push(line) });
    return new PageOnLoopback(log, server, profile, port, chromium, page);
  }

  async close(): Promise<void> {
    await this.chromium.close();
    await new Promise((resolve) => this.server.close(resolve));
    fs.rmSync(this.profile, { recursive: true, force: true });
  }
}
