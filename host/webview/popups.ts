// Popups: a window a web view's page opens (target=_blank the frame script did not catch, a named
// target no frame has) is closed, and its address loads in the web view's own frame instead.
import type { BridgeReports, NavigationDecisions, SessionLifetime, ShellSessions } from './bridge_session';
import { listenToTargets, type Protocol } from './devtools';
import type { FrameTracking } from './frame_tracking';
import type { LoadLifecycle } from './load_lifecycle';
import { normalized } from './web_view_state';

export class Popups {
  /** Pages opened from a web view's frame, by target id, with the web view they belong to. */
  private readonly opened = new Map<string, string>();

  constructor(
    private readonly shell: Pick<ShellSessions, 'browserSession'>,
    private readonly lifetime: SessionLifetime,
    private readonly reports: BridgeReports & NavigationDecisions,
    private readonly frames: FrameTracking,
    private readonly loads: LoadLifecycle,
  ) {}

  start(): void {
    this.lifetime.own('following opened windows', listenToTargets(this.shell.browserSession, (info) => this.onTarget(info)));
  }

  /** Whether a paused request is a popup's first one; a popup's request frame is its target. */
  isPopupRequest(event: Protocol.Fetch.RequestPausedEvent): boolean {
    return this.opened.has(event.frameId);
  }

  /** Refuses the popup's request, closes it, and loads its address in the web view if allowed. */
  async redirect(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const webViewId = this.opened.get(event.frameId);
    this.opened.delete(event.frameId);
    const session = this.shell.browserSession;
    await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    await session.send('Target.closeTarget', { targetId: event.frameId }).catch((error: unknown) => this.reports.failed('closing a popup', error));
    const view = webViewId === undefined ? undefined : this.frames.view(webViewId);
    if (view === undefined) return;
    const url = event.request.url;
    if ((await this.reports.decide(view, { url, method: event.request.method, isForMainFrame: true })) === 'cancel') return;
    view.appLoads.started(normalized(url));
    this.loads.navigateFrame(view, url);
  }

  private onTarget(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || info.openerFrameId === undefined || this.opened.has(info.targetId)) return;
    const view = this.frames.viewOfFrameId(info.openerFrameId);
    if (view !== null) this.opened.set(info.targetId, view.id);
  }
}
