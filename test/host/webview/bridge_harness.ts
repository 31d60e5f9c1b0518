// One Chromium with the shell page and a bridge whose handlers record everything and answer as
// the test says.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { Chromium } from '../../../host/devtools/chromium';
import { Page as HostPage } from '../../../host/devtools/page';
import { playwrightView } from '../playwright_view';
import {
  WebViewBridge,
  type BridgeDownload,
  type BridgeNavigation,
  type NavigationAnswer,
  type PermissionAnswer,
  type RendererGone,
  type WebViewBridgeEvent,
} from '../../../host/webview/bridge';
import { frameAttributes } from '../../../host/webview/settings';
import { siteTabWebViewSettings as defaultWebViewSettings } from '../../../src/screens/web_view_settings';
import type { PermissionResource, WebViewSettings } from '../../../src/platform/web_view';
import { otherHost, shellHost, siteHost, startSiteFixture, type SiteFixture } from './site_fixture';

export const chromiumPath = '/usr/lib/chromium/chromium';
export const webViewIds = ['home', 'games'] as const;
/** How long a test waits for a report the browser should send at once. */
const nextReportBound = 10_000;

export type Recorded =
  | { readonly kind: 'decision'; readonly webViewId: string; readonly navigation: BridgeNavigation; readonly answer: NavigationAnswer }
  | { readonly kind: 'download'; readonly webViewId: string; readonly request: BridgeDownload }
  | { readonly kind: 'event'; readonly webViewId: string; readonly event: WebViewBridgeEvent }
  | { readonly kind: 'permission'; readonly webViewId: string; readonly origin: string; readonly resources: PermissionResource[] }
  | { readonly kind: 'back'; readonly webViewId: string }
  | { readonly kind: 'rendererGone'; readonly webViewId: string; readonly gone: RendererGone }
  | { readonly kind: 'log'; readonly line: string };

export class BridgeHarness {
  readonly log: Recorded[] = [];
  /** Answers navigations; every navigation is allowed unless the test says otherwise. */
  decide: (navigation: BridgeNavigation) => NavigationAnswer = () => 'allow';
  answerPermission: () => PermissionAnswer = () => 'deny';
  private waiters: { test: (entry: Recorded) => boolean; resolve: (entry: Recorded) => void }[] = [];
  private playwrightSession: CDPSession | null = null;

  private constructor(
    readonly site: SiteFixture,
    private readonly chromium: Chromium,
    private readonly profileDir: string,
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly downloadsDir: string,
    public bridge: WebViewBridge | null,
  ) {}

  /**
   * The shell on the loopback site (plain http taken as secure), or `shell`: one served elsewhere
   * with the flags Chromium needs to reach it, whose page is `shellPage`.
   */
  static async start(settings: WebViewSettings = defaultWebViewSettings, shell?: { readonly url: string; readonly args: readonly string[] }): Promise<BridgeHarness> {
    const site = await startSiteFixture({ names: webViewIds, attributes: frameAttributes(settings) });
    const origins = [shellHost, siteHost, otherHost].map((host) => `http://${host}:${site.port}`).join(',');
    const downloadsDir = await mkdtemp(join(tmpdir(), 'bridge-downloads-'));
    const network = shell?.args ?? [`--host-resolver-rules=MAP *.test 127.0.0.1:${site.port}`, `--unsafely-treat-insecure-origin-as-secure=${origins}`];
    const profileDir = await mkdtemp(join(tmpdir(), 'bridge-profile-'));
    // Chromium's and the page's own failures join the bridge's log, which the tests expect to stay empty.
    const earlyLines: string[] = [];
    let tellLine = (line: string): void => void earlyLines.push(line);
    const chromium = await Chromium.launch({
      executablePath: chromiumPath,
      userDataDir: profileDir,
      headless: true,
      sandbox: process.getuid?.() !== 0,
      startUrl: 'about:blank',
      args: [...network, '--use-fake-device-for-media-stream', '--remote-debugging-port=0'],
      log: (line) => tellLine(line),
    });
    // Downloads the bridge let through would land here.
    await chromium.connection.browser.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: downloadsDir });
    const target = await chromium.firstPage();
    const hostPage = await HostPage.attach(chromium, target.targetId, { viewport: { width: 1280, height: 720, deviceScaleFactor: 1 }, log: (line) => tellLine(line) });
    const { browser, context, page } = await playwrightView(profileDir, target.targetId);
    const harness = new BridgeHarness(site, chromium, profileDir, browser, context, page, downloadsDir, null);
    for (const line of earlyLines) harness.record({ kind: 'log', line });
    tellLine = (line) => harness.record({ kind: 'log', line });
    harness.bridge = await WebViewBridge.attach(chromium, hostPage, { settings, handlers: harness.handlers() });
    await page.goto(shell?.url ?? site.url('/shell', shellHost));
    for (const id of webViewIds) await harness.bridge.create(id);
    return harness;
  }

  private handlers(): Parameters<typeof WebViewBridge.attach>[2]['handlers'] {
    return {
      decideNavigation: (webViewId, navigation) => {
        const answer = this.decide(navigation);
        this.record({ kind: 'decision', webViewId, navigation, answer });
        return Promise.resolve(answer);
      },
      downloadRequested: (webViewId, request) => this.record({ kind: 'download', webViewId, request }),
      event: (webViewId, event) => this.record({ kind: 'event', webViewId, event }),
      permissionRequest: (webViewId, request) => {
        this.record({ kind: 'permission', webViewId, ...request });
        return Promise.resolve(this.answerPermission());
      },
      rendererGone: (webViewId, gone) => this.record({ kind: 'rendererGone', webViewId, gone }),
      systemBack: (webViewId) => this.record({ kind: 'back', webViewId }),
      log: (line) => this.record({ kind: 'log', line }),
    };
  }

  get web(): WebViewBridge {
    if (this.bridge === null) throw new Error('no bridge');
    return this.bridge;
  }

  private record(entry: Recorded): void {
    this.log.push(entry);
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.test(entry)) return true;
      waiter.resolve(entry);
      return false;
    });
  }

  /**
   * The first entry from `from` on that passes `test`, now or when it arrives; a report that does not
   * come within `within` ms fails with the last entries, so a missing one fails in seconds.
   */
  next(test: (entry: Recorded) => boolean, from = 0, within = nextReportBound): Promise<Recorded> {
    const found = this.log.slice(from).find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (entry: Recorded) => {
          clearTimeout(timer);
          resolve(entry);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((other) => other !== waiter);
        const last = this.log.slice(Math.max(from, this.log.length - 5)).map((entry) => JSON.stringify(entry));
        reject(new Error(`No report came within ${within} ms; the last ones: ${last.join(' | ') || 'none'}`));
      }, within);
      this.waiters.push(waiter);
    });
  }

  /** Events of one web view from `from` on. */
  events(webViewId: string, from = 0): WebViewBridgeEvent[] {
    return this.log.slice(from).flatMap((entry) => (entry.kind === 'event' && entry.webViewId === webViewId ? [entry.event] : []));
  }

  /** The bridge's log lines from `from` on: failures it did not expect. */
  logLines(from = 0): string[] {
    return this.log.slice(from).flatMap((entry) => (entry.kind === 'log' ? [entry.line] : []));
  }

  decisions(from = 0): BridgeNavigation[] {
    return this.log.slice(from).flatMap((entry) => (entry.kind === 'decision' ? [entry.navigation] : []));
  }

  /**
   * Waits for the web view's next page to report loadStop, and for the test's own view of the frame
   * to have that page too: Playwright hears the browser on a connection of its own, so a round trip
   * on it comes back after what the browser told it before.
   */
  async loadStop(webViewId: string, from: number): Promise<Recorded> {
    const entry = await this.next((recorded) => recorded.kind === 'event' && recorded.webViewId === webViewId && recorded.event.type === 'loadStop', from);
    await this.inStep();
    await this.frame(webViewId).waitForLoadState('load');
    return entry;
  }

  /** Answers once Playwright heard everything the browser told it until now. */
  async inStep(): Promise<void> {
    this.playwrightSession ??= await this.browser.newBrowserCDPSession();
    await this.playwrightSession.send('Browser.getVersion');
  }

  /** Loads `path` of the site in a web view and waits until it has loaded. */
  async show(webViewId: string, path: string, host = siteHost): Promise<Frame> {
    const mark = this.log.length;
    await this.web.loadUrl(webViewId, this.site.url(path, host));
    await this.loadStop(webViewId, mark);
    return this.frame(webViewId);
  }

  frame(webViewId: string): Frame {
    const frame = this.page.frame({ name: webViewId }) ?? this.page.mainFrame().childFrames().find((child) => child.name() === webViewId);
    if (frame === undefined) throw new Error(`no frame ${webViewId}`);
    return frame;
  }

  /**
   * Crashes the renderer of the frame showing `url`, one of a process of its own. Playwright takes
   * such a crash for its whole page's, so its connection is let go first: only the bridge drives
   * the page after this.
   */
  async crashFrameAt(url: string): Promise<void> {
    await this.browser.close();
    const { targetInfos } = await this.chromium.connection.browser.send('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'iframe' && info.url === url);
    if (target === undefined) throw new Error(`No frame of its own process shows ${url}`);
    const session = await this.chromium.connection.attach(target.targetId);
    // Never answered: the renderer that would answer is gone.
    void session.send('Page.crash').catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.bridge?.close();
    await this.browser.close();
    await this.chromium.close();
    await this.site.close();
    await rm(this.downloadsDir, { recursive: true, force: true });
    await rm(this.profileDir, { recursive: true, force: true });
  }
}
