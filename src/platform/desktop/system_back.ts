import { BackHandlerChain, type BackHandler, type SystemBack } from '../system_back';
import { isBackKey } from '../web/back_keys';
import type { HostCalls } from './host_calls';

/** The device's own pages over the app; `back` answers false when none is shown. */
export interface SystemPages {
  back(): boolean;
}

/** Mouse button 3 is the back button ("X1"). */
const mouseBackButton = 3;

/**
 * The back action of the desktop: Escape, Alt+Left and the mouse back button in the shell, and
 * the host's `system.back` for those pressed inside a site frame. The device's own pages take it
 * first while they show. Listens in the bubbling phase, so that what handled the key already
 * (a dialog closing on Escape stops it; a system page takes it before anyone) is not asked twice.
 */
export class DesktopSystemBack implements SystemBack {
  private readonly chain: BackHandlerChain;
  private readonly stops: (() => void)[] = [];

  constructor(
    target: EventTarget,
    host: HostCalls,
    private readonly systemPages: SystemPages,
    private readonly reportError: (error: unknown) => void,
  ) {
    this.chain = new BackHandlerChain(reportError);
    const onKey = (event: Event): void => {
      if (!(event instanceof KeyboardEvent) || event.defaultPrevented || event.isComposing || event.repeat || !isBackKey(event)) return;
      // Alt+Left would also move the browser's own history, which holds the frames' pages.
      event.preventDefault();
      this.back();
    };
    const onMouse = (event: Event): void => {
      if (!(event instanceof MouseEvent) || event.defaultPrevented || event.button !== mouseBackButton) return;
      event.preventDefault();
      this.back();
    };
    target.addEventListener('keydown', onKey);
    target.addEventListener('mouseup', onMouse);
    this.stops.push(
      () => target.removeEventListener('keydown', onKey),
      () => target.removeEventListener('mouseup', onMouse),
      host.on('system.back', () => this.back()),
    );
  }

  addHandler(handler: BackHandler): () => void {
    return this.chain.addHandler(handler);
  }

  /** Stops listening. */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private back(): void {
    if (this.systemPages.back()) return;
    // Nothing acting is the desktop's default: there is no app to leave.
    this.chain.back().catch(this.reportError);
  }
}
