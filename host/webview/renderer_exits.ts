// A web view's renderer that ends: the process of a frame of another site than the shell's. The
// frame stays, showing nothing, until the app loads a page in it again.
import type { SessionLifetime, ShellSessions } from './bridge_session';
import type { RendererGone } from './bridge_contract';
import { listen } from './devtools';
import type { FrameTracking } from './frame_tracking';
import { shownUrl } from './web_view_state';

/** Ends that were no fault of the page: the system took the process back. */
const endedBySystem = new Set(['killed', 'oom']);

export class RendererExits {
  constructor(
    private readonly shell: Pick<ShellSessions, 'browserSession'>,
    private readonly lifetime: SessionLifetime,
    private readonly frames: FrameTracking,
    private readonly gone: (webViewId: string, gone: RendererGone) => void,
  ) {}

  start(): void {
    // Told for every target once discovery is on; an out-of-process frame's target id is its frame id.
    const stop = listen(this.shell.browserSession, 'Target.targetCrashed', ({ targetId, status }) => this.onEnded(targetId, status));
    this.lifetime.own('following renderers that end', stop);
  }

  private onEnded(targetId: string, status: string): void {
    if (this.lifetime.isClosed()) return;
    // Only a view's own frame: a frame inside its page that goes leaves the page standing.
    const view = this.frames.viewWithOwnFrame(targetId);
    if (view === null) return;
    const url = shownUrl(view);
    view.rendererEnded = { url };
    this.gone(view.id, { url, didCrash: !endedBySystem.has(status) });
  }
}
