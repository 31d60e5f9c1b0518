// A page target and every target inside it (frames in processes of their own, workers), driven
// as one: the frame tree across processes, scripts run at each document's start, bindings the
// host answers, and the page's own events.
import { errorMessage } from '../../src/platform/error_text';
import type { Chromium } from './chromium';
import { canIgnoreError } from './closed_targets';
import type { DevToolsSession } from './connection';
import { Events } from './events';
import { evaluationError, Frame } from './frame';
import { MainWorlds } from './main_worlds';
import { bindingNamesOfNewPage, bindingsScript, exposedBindingScript, parseBindingCall, type BindingNames } from './page_bindings';
import { ownWorldCommands, type OwnWorldScript } from './own_world';
import type { Protocol } from './protocol';

export interface ConsoleMessage {
  readonly type: string;
  readonly text: string;
  /** The script the message came from; empty when the browser does not say. */
  readonly url: string;
}

export interface PageEvents {
  frameattached: Frame;
  framenavigated: Frame;
  framedetached: Frame;
  close: undefined;
  crash: undefined;
  pageerror: Error;
  console: ConsoleMessage;
}

/** What a binding is told of its call. */
export interface BindingSource {
  readonly frame: Frame;
}
export type BindingCallback = (source: BindingSource, argument: unknown) => unknown;

export interface PageOptions {
  /** Headless: the page is drawn at this size and scale, as a phone's screen. */
  readonly viewport: { readonly width: number; readonly height: number; readonly deviceScaleFactor: number } | null;
  /** Where a failure of the page's own upkeep is told; one that only says its target closed is not. */
  readonly log: (line: string) => void;
}

/** A rectangle of the page, in CSS pixels. */
export interface Clip {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Keys a user of the host presses, with the codes the browser takes them by. */
const keyCodes = { Escape: 27, Enter: 13, Tab: 9, Backspace: 8 } as const;
export type Key = keyof typeof keyCodes;

export class Page extends Events<PageEvents> {
  private readonly frameById = new Map<string, Frame>();
  private readonly worlds = new MainWorlds();
  private readonly sessions = new Set<DevToolsSession>();
  /** Run at the start of each document, in this order, in every frame. */
  private readonly documentScripts: string[] = [];
  private readonly bindings = new Map<string, BindingCallback>();
  private readonly ownWorldScripts: OwnWorldScript[] = [];
  private readonly names: BindingNames = bindingNamesOfNewPage();
  /** Frames whose process ended while it is not yet known whether their parent took them back. */
  private readonly swappedBack = new Set<string>();
  private closed = false;

  private constructor(
    readonly chromium: Chromium,
    /** The page target's own session. */
    readonly session: DevToolsSession,
    readonly targetId: string,
    private readonly log: (line: string) => void,
  ) {
    super();
    this.documentScripts.push(bindingsScript(this.names));
  }

  /** Attaches to the page target `targetId` and everything inside it. */
  static async attach(chromium: Chromium, targetId: string, options: PageOptions): Promise<Page> {
    const session = await chromium.connection.attach(targetId);
    const page = new Page(chromium, session, targetId, options.log);
    session.onClose(() => page.onClosed());
    session.on('Inspector.targetCrashed', () => page.emit('crash', undefined));
    const setUp: Promise<unknown>[] = [page.follow(session)];
    if (options.viewport !== null) {
      const { width, height, deviceScaleFactor } = options.viewport;
      setUp.push(session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: false, screenWidth: width, screenHeight: height }));
    }
    // The page keeps the focus it would have in a window of its own, also when another has it.
    setUp.push(session.send('Emulation.setFocusEmulationEnabled', { enabled: true }));
    await Promise.all(setUp);
    return page;
  }

  isClosed(): boolean {
    return this.closed;
  }

  mainFrame(): Frame {
    const main = this.frameById.get(this.targetId);
    if (main === undefined) throw new Error('The page has no main frame');
    return main;
  }

  frames(): Frame[] {
    return [...this.frameById.values()];
  }

  frame(selector: { readonly name: string }): Frame | null {
    return this.frames().find((frame) => frame.name() === selector.name) ?? null;
  }

  frameWithId(frameId: string): Frame | undefined {
    return this.frameById.get(frameId);
  }

  childFrames(parent: Frame): Frame[] {
    return this.frames().filter((frame) => frame.parent === parent);
  }

  url(): string {
    return this.mainFrame().url();
  }

  /** Runs `script` at the start of every document of the page from now on. */
  async addInitScript(script: string): Promise<void> {
    this.documentScripts.push(script);
    await Promise.all([...this.sessions].filter(hasDocuments).map((session) => session.send('Page.addScriptToEvaluateOnNewDocument', { source: script })));
  }

  /** Makes `window[name]` in every frame a function whose calls `callback` answers. */
  async exposeBinding(name: string, callback: BindingCallback): Promise<void> {
    if (this.bindings.has(name)) throw new Error(`The page already has a binding named ${name}`);
    this.bindings.set(name, callback);
    await this.addInitScript(exposedBindingScript(this.names, name));
  }

  /** Runs `own.script` at the start of every document of the page from now on, in a world of its own. */
  async addOwnWorldScript(own: OwnWorldScript): Promise<void> {
    this.ownWorldScripts.push(own);
    await Promise.all([...this.sessions].filter(hasDocuments).map((session) => Promise.all(ownWorldCommands(session, own))));
  }

  /** Loads `url` in the page and answers once it has loaded. */
  async goto(url: string): Promise<void> {
    const main = this.mainFrame();
    const { loaderId } = await main.goto(url);
    if (loaderId !== undefined) await main.waitForDocument(loaderId);
    await main.waitForLoadState('load');
  }

  async reload(): Promise<void> {
    await this.session.send('Page.reload');
  }

  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.mainFrame().evaluate<T>(expression);
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** A picture of the page, or of `clip` of it at one pixel per CSS pixel. */
  async screenshot(clip?: Clip): Promise<Buffer> {
    let scale = 1;
    if (clip !== undefined) scale = 1 / (await this.evaluate<number>('devicePixelRatio'));
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png', ...(clip === undefined ? {} : { clip: { ...clip, scale } }) });
    return Buffer.from(data, 'base64');
  }

  /** Presses and lets go of a key, as the keyboard gives it. */
  async press(key: Key): Promise<void> {
    const code = keyCodes[key];
    const fields = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...fields });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...fields });
  }

  /** The cookies the browser would send to `url`. */
  async cookies(url: string): Promise<Protocol.Network.Cookie[]> {
    const { cookies } = await this.session.send('Network.getCookies', { urls: [url] });
    return cookies;
  }

  /** Follows one session of the page: its frames, worlds, bindings, console and the targets inside it. */
  private async follow(session: DevToolsSession): Promise<void> {
    this.sessions.add(session);
    const documents = hasDocuments(session);
    session.on('Runtime.executionContextCreated', ({ context }) => this.worlds.created(session, context, (frameId) => this.frameById.get(frameId)));
    session.on('Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => this.worlds.destroyedByUniqueId(session, executionContextUniqueId));
    session.on('Runtime.executionContextsCleared', () => this.worlds.destroyed(session));
    session.on('Runtime.bindingCalled', (event) => void this.onBindingCalled(session, event));
    session.on('Runtime.consoleAPICalled', (event) => this.emit('console', consoleMessage(event)));
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => this.emit('pageerror', evaluationError(exceptionDetails)));
    session.on('Target.attachedToTarget', (event) => void this.onAttached(session, event));
    session.on('Target.detachedFromTarget', ({ sessionId }) => {
      // Still known while its detach is told.
      const targetId = this.chromium.connection.session(sessionId)?.targetId;
      if (targetId !== undefined) this.onChildDetached(session, targetId);
    });
    session.onClose(() => {
      this.sessions.delete(session);
      this.worlds.sessionClosed(session);
    });
    const commands: Promise<unknown>[] = [];
    if (documents) {
      session.on('Page.frameAttached', ({ frameId, parentFrameId }) => this.onFrameAttached(session, frameId, parentFrameId));
      session.on('Page.frameNavigated', ({ frame }) => this.onFrameNavigated(session, frame));
      session.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.onNavigatedWithinDocument(frameId, url));
      session.on('Page.frameDetached', ({ frameId, reason }) => {
        if (reason === 'remove') this.removeFrame(frameId);
      });
      session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => this.frameById.get(frameId)?.lifecycle(loaderId, name));
      commands.push(
        session.send('Page.enable'),
        session.send('Page.getFrameTree').then(({ frameTree }) => this.addTree(session, frameTree, null)),
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        session.send('Runtime.addBinding', { name: this.names.raw }),
        ...this.documentScripts.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source })),
        ...this.ownWorldScripts.flatMap((own) => ownWorldCommands(session, own)),
      );
    }
    commands.push(session.send('Runtime.enable'), session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
    await Promise.all(commands);
  }

  private async onAttached(parent: DevToolsSession, event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.chromium.connection.session(event.sessionId);
    if (session === undefined) return;
    const type = event.targetInfo.type;
    try {
      if (type === 'iframe' || type === 'worker') await this.follow(session);
      if (event.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
      if (type !== 'iframe' && type !== 'worker') await parent.send('Target.detachFromTarget', { sessionId: event.sessionId });
    } catch (error) {
      // Usually the target went while it was being set up: nothing of it is left to follow.
      this.failed(`setting up a ${type} inside the page`, error);
    }
  }

  private addTree(session: DevToolsSession, tree: Protocol.Page.FrameTree, parent: Frame | null): void {
    const frame = this.frameById.get(tree.frame.id) ?? this.newFrame(tree.frame.id, session, parent);
    frame.committed(tree.frame, session);
    for (const child of tree.childFrames ?? []) this.addTree(session, child, frame);
  }

  private newFrame(frameId: string, session: DevToolsSession, parent: Frame | null): Frame {
    const frame = new Frame(frameId, session, parent);
    this.frameById.set(frameId, frame);
    this.worlds.frameKnown(frame);
    this.emit('frameattached', frame);
    return frame;
  }

  private onFrameAttached(session: DevToolsSession, frameId: string, parentFrameId: string): void {
    const parent = this.frameById.get(parentFrameId) ?? null;
    const known = this.frameById.get(frameId);
    if (known === undefined) {
      this.newFrame(frameId, session, parent);
      return;
    }
    // A frame whose process ended comes back into its parent's: what ran inside it is gone.
    if (known.session !== session) {
      this.swappedBack.add(frameId);
      known.session = session;
      for (const child of this.childFrames(known)) this.removeFrame(child.id);
    }
  }

  private onFrameNavigated(session: DevToolsSession, payload: Protocol.Page.Frame): void {
    const parent = payload.parentId === undefined ? null : (this.frameById.get(payload.parentId) ?? null);
    const frame = this.frameById.get(payload.id) ?? this.newFrame(payload.id, session, parent);
    // The frames of the document it leaves go with it.
    for (const child of this.childFrames(frame)) this.removeFrame(child.id);
    frame.committed(payload, session);
    this.emit('framenavigated', frame);
  }

  private onNavigatedWithinDocument(frameId: string, url: string): void {
    const frame = this.frameById.get(frameId);
    if (frame === undefined) return;
    frame.readdressed(url);
    this.emit('framenavigated', frame);
  }

  /**
   * A frame's own process went. Either the frame moved back into its parent's process (the parent
   * says so with an attach) or it was removed; one round trip to the parent tells which.
   */
  private onChildDetached(parent: DevToolsSession, targetId: string): void {
    const frame = this.frameById.get(targetId);
    if (frame === undefined || frame.session === parent) return;
    void parent
      .send('Runtime.evaluate', { expression: '0' })
      // A parent that went takes the frame with it: the answer is awaited, whatever it is.
      .catch((error: unknown) => this.failed('asking the parent of a frame whose process ended', error))
      .then(() => {
        if (!this.swappedBack.delete(targetId) && frame.session !== parent) this.removeFrame(targetId);
      });
  }

  private removeFrame(frameId: string): void {
    const frame = this.frameById.get(frameId);
    if (frame === undefined || frameId === this.targetId) return;
    for (const child of this.childFrames(frame)) this.removeFrame(child.id);
    this.frameById.delete(frameId);
    frame.markDetached();
    this.emit('framedetached', frame);
  }

  private async onBindingCalled(session: DevToolsSession, event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    if (event.name !== this.names.raw) {
      this.ownWorldScripts.find((own) => own.binding === event.name)?.called();
      return;
    }
    const frame = this.worlds.frameOf(session, event.executionContextId);
    const call = parseBindingCall(event.payload);
    const callback = call === null ? undefined : this.bindings.get(call.name);
    if (frame === undefined || call === null || callback === undefined) return;
    let ok = true;
    let value: unknown;
    try {
      value = await callback({ frame }, call.argument);
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : String(error);
    }
    await session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `(id, ok, value) => globalThis[${JSON.stringify(this.names.settle)}](id, ok, value)`,
        executionContextId: event.executionContextId,
        arguments: [{ value: call.id }, { value: ok }, { value: value ?? null }],
      })
      // Usually the document that asked is gone, and nobody waits for the answer.
      .catch((error: unknown) => this.failed(`answering a call of ${call.name}`, error));
  }

  /** Logs a failure of the page's own upkeep, unless it only says that its target closed. */
  private failed(what: string, error: unknown): void {
    if (!canIgnoreError(error)) this.log(`DevTools page: ${what} failed: ${errorMessage(error)}`);
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const frame of this.frameById.values()) frame.markDetached();
    this.emit('close', undefined);
  }
}

/** Whether a target has documents (a page or a frame), not only a script (a worker). */
function hasDocuments(session: DevToolsSession): boolean {
  return session.targetType === 'page' || session.targetType === 'iframe';
}

function consoleMessage(event: Protocol.Runtime.ConsoleAPICalledEvent): ConsoleMessage {
  const text = event.args.map((argument) => ('value' in argument && argument.value !== undefined ? String(argument.value) : (argument.description ?? argument.unserializableValue ?? ''))).join(' ');
  return { type: event.type, text, url: event.stackTrace?.callFrames[0]?.url ?? '' };
}
