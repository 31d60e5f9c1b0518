// The phone's native side as the host plays it: takes the Capacitor bridge's call messages from the
// shell page, answers each with the plugin method the host implements, keeps the page's event
// listeners, and drives the native layer. Messages are the bridge's own JSON. Calls run one at a
// time on the plugin thread; a plugin that throws anything but a rejection ends the app.
import { errorMessage } from '../../src/platform/error_text';
import { asJavaSends } from './java_json';
import type { HostToPage, LayerCommand, PageToHost, PluginHeader, ScreenAction } from './messages';
import { PluginThread } from './plugin_thread';

export type NativeOptions = Readonly<Record<string, unknown>>;

/** Where a Java plugin sends work it resolves from later, leaving the plugin thread free. */
export type OtherThread = 'ui' | 'executor';

/**
 * Work a method hands to another thread (runOnUiThread for web views, an executor for I/O): the
 * plugin thread is free once the method returns; the call is answered when the work settles.
 */
export class HandedOff<T> {
  constructor(
    readonly thread: OtherThread,
    readonly work: Promise<T>,
  ) {}
}

/** `activity.runOnUiThread(() -> { …; call.resolve(…) })`. */
export function onUiThread<T>(work: () => Promise<T>): HandedOff<T> {
  return new HandedOff('ui', Promise.resolve().then(work));
}

/** `executor.execute(() -> { …; call.resolve(…) })`. */
export function onExecutor<T>(work: () => Promise<T>): HandedOff<T> {
  return new HandedOff('executor', Promise.resolve().then(work));
}

/**
 * Answers one call on the plugin thread. An object resolves it (nothing: resolves without data);
 * a promise holds the thread until it settles; `HandedOff` work answers later from its own thread.
 * A `NativeRejection` rejects the call; any other throw ends the app.
 */
export type NativeMethod = (options: NativeOptions) => unknown;

export interface NativePlugin {
  readonly name: string;
  readonly methods: Readonly<Record<string, NativeMethod>>;
}

/** What a protocol's method resolves with. */
type AnswerOf<M> = M extends (...args: never[]) => Promise<infer R> ? R : never;

/** The methods of a protocol the page calls for an answer; listeners are the native side's own. */
type CalledMethods<P> = Exclude<{ [K in keyof P]-?: AnswerOf<P[K]> extends never ? never : K }[keyof P], 'addListener' | 'removeAllListeners'>;

/**
 * A method table typed from the plugin's protocol: every method the page may call, each answering
 * what the protocol resolves with, so a missing or misspelled one fails the typecheck.
 */
export type NativeMethods<P> = {
  readonly [K in CalledMethods<P>]: (options: NativeOptions) => AnswerOf<P[K]> | Promise<AnswerOf<P[K]>> | HandedOff<AnswerOf<P[K]>>;
};

/** A plugin whose method table its protocol `P` types. */
export function nativePlugin<P>(name: string, methods: NativeMethods<P>): NativePlugin {
  return { name, methods };
}

/** A rejection with a code, as PluginCall.reject(message, code) sends it. */
export class NativeRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The page end of one socket. */
export interface NativeClient {
  send(message: HostToPage): void;
}

interface BridgeCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: NativeOptions;
}

/** Methods every plugin has, answered here. */
const listenerMethods = ['addListener', 'removeListener', 'removeAllListeners'];

function parseCall(json: string): BridgeCall | { readonly other: Record<string, unknown> } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const message = parsed as Record<string, unknown>;
  const { callbackId, pluginId, methodName, options } = message;
  if (typeof callbackId !== 'string' || typeof pluginId !== 'string' || typeof methodName !== 'string') return { other: message };
  const checkedOptions = typeof options === 'object' && options !== null && !Array.isArray(options) ? (options as NativeOptions) : {};
  return { callbackId, pluginId, methodName, options: checkedOptions };
}

interface Listener {
  readonly client: NativeClient;
  readonly callbackId: string;
}

export interface NativeSideHandlers {
  /** The back action in the app's page. */
  back(): void;
  /** What the user did on a system screen. */
  screen(screenId: number, action: ScreenAction): void;
  /** The shell page connected (again, after a reload). */
  pageConnected(): void;
  /** The app's page went away (its process ended, or the activity starts again). */
  pageGone(): void;
  /** A plugin threw: the app's process is gone; its stack is in the log already. */
  appDied(): void;
}

/** An exception no plugin caught, as the runtime reports it. */
class PluginFault extends Error {
  constructor(
    readonly where: string,
    readonly fault: unknown,
  ) {
    super(`${where}: ${errorMessage(fault)}`);
  }
}

export class NativeSide {
  private readonly plugins = new Map<string, NativePlugin>();
  /** `plugin.event` → the page's listeners. */
  private readonly listeners = new Map<string, Listener[]>();
  /** Events kept for the first listener, as notifyListeners(name, data, true) keeps them. */
  private readonly retained = new Map<string, unknown[]>();
  private readonly layerWaits = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private nextCommand = 1;
  private current: NativeClient | null = null;
  /** The plugin thread of the current page's process. */
  private thread: PluginThread | null = null;
  private handlers: NativeSideHandlers | null = null;

  constructor(private readonly log: (line: string) => void) {}

  register(plugin: NativePlugin): void {
    if (this.plugins.has(plugin.name)) throw new Error(`The plugin ${plugin.name} is registered twice`);
    this.plugins.set(plugin.name, plugin);
  }

  setHandlers(handlers: NativeSideHandlers): void {
    this.handlers = handlers;
  }

  /** `window.Capacitor.PluginHeaders`: each plugin's methods, as the Android bridge declares them. */
  headers(): PluginHeader[] {
    return [...this.plugins.values()].map((plugin) => ({
      name: plugin.name,
      methods: [
        ...Object.keys(plugin.methods).map((name) => ({
          name,
          rtype: 'promise' as const,
        })),
        { name: 'addListener', rtype: 'none' as const },
        { name: 'removeListener', rtype: 'none' as const },
        { name: 'removeAllListeners', rtype: 'promise' as const },
      ],
    }));
  }

  /** A page connected; the newest one is the app's page. The result forgets it. */
  attach(client: NativeClient): () => void {
    this.thread?.stop();
    this.current = client;
    const thread = new PluginThread((error) => this.died(client, error));
    this.thread = thread;
    this.handlers?.pageConnected();
    return () => {
      for (const [key, listening] of this.listeners)
        this.listeners.set(
          key,
          listening.filter((listener) => listener.client !== client),
        );
      if (this.current !== client) return;
      thread.stop();
      this.thread = null;
      this.current = null;
      for (const wait of [...this.layerWaits.values()]) wait.reject(new Error("The app's page went away"));
      this.layerWaits.clear();
      this.handlers?.pageGone();
    };
  }

  /** Whether a page of the app is connected: its process runs. */
  get connected(): boolean {
    return this.current !== null;
  }

  /** Calls waiting behind the one the plugin thread runs. */
  get backlog(): number {
    return this.thread?.backlog ?? 0;
  }

  receive(client: NativeClient, message: PageToHost): void {
    switch (message.kind) {
      case 'call':
        if (client === this.current) this.call(client, message.json);
        return;
      case 'layerDone': {
        const wait = this.layerWaits.get(message.commandId);
        this.layerWaits.delete(message.commandId);
        if (message.error === null) wait?.resolve();
        else wait?.reject(new Error(`The native layer refused a command: ${message.error}`));
        return;
      }
      case 'back':
        if (client === this.current) this.handlers?.back();
        return;
      case 'screen':
        if (client === this.current) this.handlers?.screen(message.screenId, message.action);
        return;
    }
  }

  /** Whether the page listens to `eventName` of `pluginId`. */
  hasListeners(pluginId: string, eventName: string): boolean {
    return (this.listeners.get(`${pluginId}.${eventName}`)?.length ?? 0) > 0;
  }

  /**
   * Fires an event at the page's listeners. With `retain`, an event nobody listens to is kept for
   * the first listener.
   */
  notify(pluginId: string, eventName: string, data: object, options: { readonly retain?: boolean } = {}): void {
    const key = `${pluginId}.${eventName}`;
    const listening = this.listeners.get(key) ?? [];
    if (listening.length === 0) {
      if (options.retain === true) this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      return;
    }
    for (const listener of listening)
      this.reply(
        listener.client,
        {
          callbackId: listener.callbackId,
          pluginId,
          methodName: 'addListener',
        },
        { save: true, data },
      );
  }

  /** Runs a command in the page's native layer; completes once the page applied it. */
  runLayer(command: LayerCommand): Promise<void> {
    const client = this.current;
    if (client === null) return Promise.reject(new Error("The app's page is not connected"));
    const commandId = this.nextCommand++;
    return new Promise((resolve, reject) => {
      this.layerWaits.set(commandId, { resolve, reject });
      client.send({ kind: 'layer', commandId, command });
    });
  }

  private call(client: NativeClient, json: string): void {
    const call = parseCall(json);
    if (call === null) {
      this.log('Native side: a message of the page is no JSON object; ignored');
      return;
    }
    if ('other' in call) {
      // The bridge's own reports (uncaught errors when debugging).
      const error = call.other.error as { message?: unknown } | undefined;
      const text = typeof error?.message === 'string' ? error.message : 'unknown';
      if (call.other.type === 'js.error') this.log(`Page error: ${text}`);
      return;
    }
    const plugin = this.plugins.get(call.pluginId);
    if (plugin === undefined) {
      // Bridge.callPluginMethod answers at once, off the plugin thread.
      this.log(`Native side: unable to find plugin : ${call.pluginId}`);
      this.reject(client, call, new Error(`unable to find plugin : ${call.pluginId}`));
      return;
    }
    this.thread?.post(() => this.serve(client, plugin, call));
  }

  /** One call's turn on the plugin thread. */
  private serve(client: NativeClient, plugin: NativePlugin, call: BridgeCall): Promise<void> | void {
    if (listenerMethods.includes(call.methodName)) {
      this.listenerCall(client, call);
      return;
    }
    const method = Object.hasOwn(plugin.methods, call.methodName) ? plugin.methods[call.methodName] : undefined;
    if (method === undefined) {
      // InvalidPluginMethodException is logged, and the call never answered.
      this.log(`Native side: unable to execute plugin method: no method ${call.methodName} found for plugin ${call.pluginId}; the call is never answered`);
      return;
    }
    const where = `${call.pluginId}.${call.methodName}`;
    let answer: unknown;
    try {
      answer = method(call.options);
    } catch (error) {
      if (error instanceof NativeRejection) {
        this.reject(client, call, error);
        return;
      }
      throw new PluginFault(where, error);
    }
    if (answer instanceof HandedOff) {
      // Answered from the other thread; a throw there ends the app as well.
      (answer.work as Promise<unknown>).then(
        (data) => this.resolve(client, call, data),
        (error: unknown) => {
          if (error instanceof NativeRejection) this.reject(client, call, error);
          else if (this.current === client) this.died(client, new PluginFault(`${where} on the ${answer.thread === 'ui' ? 'UI thread' : 'executor'}`, error));
        },
      );
      return;
    }
    if (!(answer instanceof Promise)) {
      this.resolve(client, call, answer);
      return;
    }
    return answer.then(
      (data: unknown) => this.resolve(client, call, data),
      (error: unknown) => {
        if (!(error instanceof NativeRejection)) throw new PluginFault(where, error);
        this.reject(client, call, error);
      },
    );
  }

  private resolve(client: NativeClient, call: BridgeCall, data: unknown): void {
    if (client !== this.current) return;
    this.reply(client, call, {
      save: false,
      data: typeof data === 'object' && data !== null ? data : undefined,
    });
  }

  /** An uncaught exception: the stack goes to the log, and the app's process with everything in it. */
  private died(client: NativeClient, error: unknown): void {
    if (client !== this.current) return;
    const fault = error instanceof PluginFault ? error : new PluginFault('CapacitorPlugins', error);
    const thrown = fault.fault;
    this.log(`FATAL EXCEPTION: CapacitorPlugins: java.lang.RuntimeException in ${fault.where}`);
    const stack = thrown instanceof Error && thrown.stack !== undefined ? thrown.stack : errorMessage(thrown);
    for (const line of stack.split('\n')) this.log(`    ${line.trim()}`);
    this.thread?.stop();
    this.thread = null;
    this.current = null;
    this.listeners.clear();
    for (const wait of [...this.layerWaits.values()]) wait.reject(new Error("The app's process died"));
    this.layerWaits.clear();
    this.handlers?.pageGone();
    this.handlers?.appDied();
  }

  private listenerCall(client: NativeClient, call: BridgeCall): void {
    const eventName = typeof call.options.eventName === 'string' ? call.options.eventName : '';
    const key = `${call.pluginId}.${eventName}`;
    switch (call.methodName) {
      case 'addListener': {
        this.listeners.set(key, [...(this.listeners.get(key) ?? []), { client, callbackId: call.callbackId }]);
        const kept = this.retained.get(key) ?? [];
        this.retained.delete(key);
        for (const data of kept) this.reply(client, { ...call, methodName: 'addListener' }, { save: true, data });
        return;
      }
      case 'removeListener': {
        // No answer: the method returns nothing on a phone either.
        const removed = String(call.options.callbackId);
        this.listeners.set(
          key,
          (this.listeners.get(key) ?? []).filter((listener) => listener.callbackId !== removed || listener.client !== client),
        );
        return;
      }
      default:
        for (const [each, listening] of this.listeners) {
          if (each.startsWith(`${call.pluginId}.`))
            this.listeners.set(
              each,
              listening.filter((listener) => listener.client !== client),
            );
        }
        this.reply(client, call, { save: false, data: undefined });
    }
  }

  private reply(client: NativeClient, call: Pick<BridgeCall, 'callbackId' | 'pluginId' | 'methodName'>, result: { save: boolean; data: unknown }): void {
    if (call.callbackId === '-1') return;
    const message: Record<string, unknown> = {
      save: result.save,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: true,
    };
    // An empty resolve carries no data at all; data goes through Java's JSON rules.
    if (typeof result.data === 'object' && result.data !== null) message.data = asJavaSends(result.data);
    client.send({ kind: 'result', json: JSON.stringify(message) });
  }

  private reject(client: NativeClient, call: BridgeCall, error: unknown): void {
    if (call.callbackId === '-1' || client !== this.current) return;
    const code = error instanceof NativeRejection ? error.code : undefined;
    const message = {
      save: false,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: false,
      // A plugin's own rejection carries its code apart, as PluginCall.reject does.
      error: code === undefined ? { message: errorMessage(error) } : { message: (error as NativeRejection).message, code },
    };
    client.send({ kind: 'result', json: JSON.stringify(message) });
  }
}
