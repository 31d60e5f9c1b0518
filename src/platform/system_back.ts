/**
 * Answers whether it acted on the back action. It may take a while to know (a web view's
 * history answers later); the next back action waits for it.
 */
export type BackHandler = () => boolean | Promise<boolean>;

/**
 * The system back action: the back button or gesture on a phone; Escape, Alt+Left and the mouse
 * back button on the desktop, wherever the keyboard focus is (also inside a site page). System
 * pages of the device (settings, installer) take it themselves while they show; the app's handlers
 * are not asked then.
 */
export interface SystemBack {
  /**
   * Adds a handler, asked before the ones added earlier. The next handler is asked only when it
   * answers false; when none acts, the device does its own default (a phone leaves the app, the
   * desktop does nothing). Back actions are handled one at a time, in order. The result removes
   * the handler.
   */
  addHandler(handler: BackHandler): () => void;
}

/** The handlers of one device and the one-at-a-time order of back actions; shared by every device. */
export class BackHandlerChain implements SystemBack {
  private readonly handlers: BackHandler[] = [];
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly reportError: (error: unknown) => void) {}

  addHandler(handler: BackHandler): () => void {
    this.handlers.unshift(handler);
    return () => {
      const index = this.handlers.indexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /**
   * One back action, after those before it have been handled. Completes with whether a handler
   * acted; a handler that fails counts as acting, and its error is reported.
   */
  back(): Promise<boolean> {
    const handled = this.last.then(() => this.ask());
    this.last = handled;
    return handled;
  }

  private async ask(): Promise<boolean> {
    for (const handler of [...this.handlers]) {
      try {
        if (await handler()) return true;
      } catch (error) {
        this.reportError(error);
        return true;
      }
    }
    return false;
  }
}
