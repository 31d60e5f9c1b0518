// Frame and target tracking: which web view a frame or a DevTools frame id belongs to, across
// every process of the shell page.
import type { Frame } from '../devtools/frame';
import type { BridgeReports, SessionLifetime, ShellSessions } from './bridge_session';
import { listen, listenToTargets, type Protocol } from './devtools';
import type { FrameDirectory } from './frame_directory';
import { WebView } from './web_view_state';

export class FrameTracking {
  private readonly views = new Map<string, WebView>();
  /** Top frames of other pages (windows outside the app): never a web view's. */
  private readonly otherPages = new Set<string>();

  constructor(
    private readonly shell: ShellSessions,
    private readonly lifetime: SessionLifetime,
    private readonly reports: Pick<BridgeReports, 'failed'>,
    private readonly directory: FrameDirectory,
  ) {}

  async start(): Promise<void> {
    const { shell, lifetime } = this;
    this.directory.addTree((await shell.pageSession.send('Page.getFrameTree')).frameTree);
    lifetime.own('following attached frames', listen(shell.pageSession, 'Page.frameAttached', (event) => this.directory.setParent(event.frameId, event.parentFrameId)));
    lifetime.own(
      'following removed frames',
      listen(shell.pageSession, 'Page.frameDetached', (event) => {
        if (event.reason === 'remove') this.directory.remove(event.frameId);
      }),
    );
    lifetime.own('following targets', listenToTargets(shell.browserSession, (info) => this.onTarget(info)));
    // Frames of every process, as the page learns of them.
    const onFrameAttached = (frame: Frame): void => {
      const parent = frame.parentFrame();
      if (parent !== null) this.directory.setParent(frame.id, parent.id);
    };
    shell.page.on('frameattached', onFrameAttached);
    lifetime.own('following frames of other processes', () => void shell.page.off('frameattached', onFrameAttached));
    const onFrameGone = (frame: Frame): void => this.onFrameDetached(frame);
    shell.page.on('framedetached', onFrameGone);
    lifetime.own('following detached frames', () => void shell.page.off('framedetached', onFrameGone));
    lifetime.own('forgetting the web views', () => this.views.clear());
  }

  /** Tracks the web view whose `<iframe name=...>` element carries `webViewId`. */
  async add(webViewId: string): Promise<WebView> {
    const frameId = await this.frameIdOfElement(webViewId);
    const frame = await this.frameWithId(frameId);
    if (frame === undefined) throw new Error(`The shell page has no frame named ${webViewId}`);
    this.directory.setParent(frameId, this.directory.topFrameId);
    const view = new WebView(webViewId, frameId, frame);
    this.views.set(webViewId, view);
    return view;
  }

  remove(webViewId: string): void {
    this.views.delete(webViewId);
  }

  view(webViewId: string): WebView | undefined {
    return this.views.get(webViewId);
  }

  /** Whether `view` is still the one tracked under its id. */
  isCurrent(view: WebView): boolean {
    return this.views.get(view.id) === view;
  }

  /** The web view whose own frame has this DevTools id, or null. */
  viewWithOwnFrame(frameId: string): WebView | null {
    for (const view of this.views.values()) if (view.frameId === frameId) return view;
    return null;
  }

  /** The web view holding a DevTools frame id, as far as it is known now. */
  viewOfFrameId(frameId: string): WebView | null {
    const tab = this.directory.tabFrameOf(frameId);
    if (tab === null) return null;
    for (const view of this.views.values()) if (view.frameId === tab) return view;
    return null;
  }

  /** The web view holding a frame, and whether the frame is the web view's own. */
  viewOfFrame(frame: Frame): { view: WebView; isForMainFrame: boolean } | null {
    const main = this.shell.page.mainFrame();
    let current: Frame | null = frame;
    while (current !== null && current.parentFrame() !== main) current = current.parentFrame();
    if (current === null) return null;
    for (const view of this.views.values()) if (view.frame === current) return { view, isForMainFrame: frame === current };
    return null;
  }

  /** Looks up a frame id, learning the frames of other processes first when it is unknown. */
  async resolveView(frameId: string): Promise<WebView | null> {
    const known = this.viewOfFrameId(frameId);
    if (known !== null || this.directory.tabFrameOf(frameId) !== null || frameId === this.directory.topFrameId || this.otherPages.has(frameId)) return known;
    if (this.views.size === 0) return null;
    for (const frame of this.shell.page.frames()) if (frame !== this.shell.page.mainFrame()) await this.learnFrameProcess(frame);
    return this.viewOfFrameId(frameId);
  }

  /** A frame in a process of its own has a session of its own, which knows the frames inside it. */
  async learnFrameProcess(frame: Frame): Promise<void> {
    if (this.lifetime.isClosed() || this.viewOfFrame(frame) === null) return;
    // Part of its parent's process: its frames are in the parent's tree.
    const session = frame.ownSession();
    if (session === null) return;
    try {
      this.directory.addTree((await session.send('Page.getFrameTree')).frameTree);
    } catch (error) {
      // The process may have gone meanwhile; a later look-up tries again.
      this.reports.failed('learning the frames of another process', error);
    }
  }

  private onTarget(info: Protocol.Target.TargetInfo): void {
    if (info.type === 'iframe' && info.parentFrameId !== undefined) this.directory.setParent(info.targetId, info.parentFrameId);
    if (info.type === 'page' && info.targetId !== this.directory.topFrameId) this.otherPages.add(info.targetId);
  }

  private onFrameDetached(frame: Frame): void {
    for (const view of this.views.values()) if (view.frame === frame) this.views.delete(view.id);
  }

  /** The page's frame of that id; its attach event may still be on its way on the page's own session. */
  private async frameWithId(frameId: string): Promise<Frame | undefined> {
    const page = this.shell.page;
    const known = page.frameWithId(frameId);
    if (known !== undefined) return known;
    await page.session.send('Runtime.evaluate', { expression: '0' });
    return page.frameWithId(frameId);
  }

  private async frameIdOfElement(webViewId: string): Promise<string> {
    const session = this.shell.pageSession;
    const found = await session.send('Runtime.evaluate', {
      expression: `[...document.querySelectorAll('iframe')].find((element) => element.name === ${JSON.stringify(webViewId)}) ?? null`,
    });
    const objectId = found.result.objectId;
    if (objectId === undefined) throw new Error(`The shell page has no frame named ${webViewId}`);
    try {
      const { node } = await session.send('DOM.describeNode', { objectId });
      if (node.frameId === undefined) throw new Error(`The frame named ${webViewId} has no document yet`);
      return node.frameId;
    } finally {
      await session.send('Runtime.releaseObject', { objectId }).catch((error: unknown) => this.reports.failed('releasing a frame element', error));
    }
  }
}
