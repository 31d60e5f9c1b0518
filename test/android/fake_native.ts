// The native side of the Android app, faked: the real Capacitor bridge script runs in this page
// against a fake `window.androidBridge`, and plugin calls are answered from tables the test sets,
// in the bridge's own JSON messages, one call at a time in the order they came, as on the
// "CapacitorPlugins" thread.
import type * as AppModule from '@capacitor/app';
import type * as AppLauncherModule from '@capacitor/app-launcher';
import type * as CoreModule from '@capacitor/core';
import type * as HapticsModule from '@capacitor/haptics';
import type * as PreferencesModule from '@capacitor/preferences';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { asJavaSends } from '../../host/phone/java_json';
import type * as RegistryModule from '../../src/platform/android/plugins/registry';
import { adsMethods, adsPluginName } from '../../src/platform/android/plugins/ads';
import { deviceFilesMethods, deviceFilesPluginName, deviceFilesSyncBindingName } from '../../src/platform/android/plugins/device_files';
import { downloadsMethods, downloadsPluginName } from '../../src/platform/android/plugins/downloads';
import { packagesMethods, packagesPluginName } from '../../src/platform/android/plugins/packages';
import { settingsPermissionsMethods, settingsPermissionsPluginName } from '../../src/platform/android/plugins/settings_permissions';
import { siteWebViewsMethods, siteWebViewsPluginName } from '../../src/platform/android/plugins/web_views';

/** The plugins the app's native side registers, with their promise methods. */
const nativePlugins: Readonly<Record<string, readonly string[]>> = {
  Preferences: ['configure', 'get', 'set', 'remove', 'clear', 'keys', 'migrate', 'removeOld'],
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler'],
  AppLauncher: ['canOpenUrl', 'openUrl'],
  Haptics: ['vibrate', 'impact', 'notification', 'selectionStart', 'selectionChanged', 'selectionEnd'],
  [siteWebViewsPluginName]: siteWebViewsMethods,
  [downloadsPluginName]: downloadsMethods,
  [deviceFilesPluginName]: deviceFilesMethods,
  [settingsPermissionsPluginName]: settingsPermissionsMethods,
  [adsPluginName]: adsMethods,
  [packagesPluginName]: packagesMethods,
};

/** One call as the bridge posts it. */
interface BridgeCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

export interface NativeCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Record<string, unknown>;
}

/**
 * Answers one call: resolves with its result (an object, or nothing); a throw rejects the call. A
 * promise holds the plugin thread until it settles, so the calls behind it wait; {@link handedOff}
 * work leaves the thread free.
 */
export type NativeAnswer = (options: Record<string, unknown>) => unknown;

/** Work an answer hands to another thread (an activity's result, an executor, the UI thread). */
export class HandedOff {
  constructor(readonly work: Promise<unknown>) {}
}

/** The call is answered once `work` settles; the plugin thread serves the next call at once. */
export function handedOff(work: Promise<unknown>): HandedOff {
  return new HandedOff(work);
}

/** One call's turn on the plugin thread. */
type ThreadTask = () => Promise<void> | void;

/** A thrown error of this kind reaches the page with its code, as PluginCall.reject(message, code) does. */
export class NativeRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

interface BridgeWindow {
  androidBridge?: { postMessage(json: string): void; onmessage?: (event: { data: string }) => void };
  Capacitor?: Record<string, unknown>;
  [deviceFilesSyncBindingName]?: { facts(path: string): string };
}

export class FakeNativeSide {
  /** Every call the page made, in order, listener registrations included. */
  readonly calls: NativeCall[] = [];
  /** Every message sent to the page, in order: results and events. */
  readonly sent: Record<string, unknown>[] = [];
  private readonly answers = new Map<string, NativeAnswer>();
  private readonly listeners = new Map<string, Map<string, string>>();
  private readonly retained = new Map<string, unknown[]>();
  private syncFacts: ((path: string) => unknown) | null = null;
  private readonly waiting: ThreadTask[] = [];
  private serving = false;
  /** The device's plugin thread; a reset starts another, and what the old one still does goes nowhere. */
  private thread = 0;

  constructor(private readonly window: BridgeWindow) {}

  /** From now on `plugin.method` answers so; unarranged calls are rejected loudly. */
  answer(plugin: string, method: string, answer: NativeAnswer): this {
    this.answers.set(`${plugin}.${method}`, answer);
    return this;
  }

  /** Forgets every arranged answer, listener, retained event and recorded call: a fresh device. */
  reset(): void {
    this.answers.clear();
    this.listeners.clear();
    this.retained.clear();
    this.calls.length = 0;
    this.sent.length = 0;
    this.syncFacts = null;
    this.waiting.length = 0;
    this.serving = false;
    this.thread += 1;
  }

  /** The calls of one method, their options in order. */
  callsOf(plugin: string, method: string): Record<string, unknown>[] {
    return this.calls.filter((call) => call.plugin === plugin && call.method === method).map((call) => call.options);
  }

  /** How many listeners the page holds for an event. */
  listenerCount(plugin: string, eventName: string): number {
    return this.listeners.get(`${plugin}.${eventName}`)?.size ?? 0;
  }

  /**
   * The native side fires an event. With `retain`, an event nobody listens to is kept and
   * delivered to the first listener, as Plugin.notifyListeners(name, data, true) does.
   */
  emit(plugin: string, eventName: string, data: unknown, options: { readonly retain?: boolean } = {}): void {
    const key = `${plugin}.${eventName}`;
    const listening = this.listeners.get(key);
    if (listening === undefined || listening.size === 0) {
      if (options.retain === true) this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      return;
    }
    for (const callbackId of listening.keys()) this.reply(this.event(callbackId, plugin, data));
  }

  /** Answers the synchronous file binding the native side adds to the page. */
  answerSyncFacts(answer: (path: string) => unknown): void {
    this.syncFacts = answer;
  }

  install(): void {
    this.window[deviceFilesSyncBindingName] = {
      facts: (path) => {
        if (this.syncFacts === null) return JSON.stringify({ error: 'The test arranged no synchronous file facts' });
        try {
          return JSON.stringify({ ok: this.syncFacts(path) });
        } catch (error) {
          return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
        }
      },
    };
  }

  /** A message the bridge posted to the native side: served on the plugin thread, never within the call. */
  receive(json: string): void {
    const call = JSON.parse(json) as BridgeCall;
    this.calls.push({ plugin: call.pluginId, method: call.methodName, options: call.options });
    this.post(() => this.serve(call));
  }

  private serve(call: BridgeCall): Promise<void> | void {
    if (call.methodName === 'addListener') {
      this.addListener(call);
      return;
    }
    if (call.methodName === 'removeListener') {
      // Plugin.removeListener returns nothing: the page hears no answer.
      const eventName = String(call.options.eventName);
      this.listeners.get(`${call.pluginId}.${eventName}`)?.delete(String(call.options.callbackId));
      return;
    }
    if (call.methodName === 'removeAllListeners') {
      for (const key of this.listeners.keys()) if (key.startsWith(`${call.pluginId}.`)) this.listeners.delete(key);
      this.reply(this.result(call, null));
      return;
    }
    const answer = this.answers.get(`${call.pluginId}.${call.methodName}`);
    if (answer === undefined) {
      this.reply(this.failure(call, new NativeRejection(`The test arranged no answer for ${call.pluginId}.${call.methodName}`, 'UNARRANGED')));
      return;
    }
    let value: unknown;
    try {
      value = answer(call.options);
    } catch (error) {
      this.reply(this.failure(call, error));
      return;
    }
    const thread = this.thread;
    const answered = (work: Promise<unknown>): Promise<void> =>
      work.then(
        (data) => {
          if (thread === this.thread) this.reply(this.result(call, data ?? null));
        },
        (error: unknown) => {
          if (thread === this.thread) this.reply(this.failure(call, error));
        },
      );
    // The thread goes on; the other thread answers when its work is done.
    if (value instanceof HandedOff) void answered(value.work);
    else return answered(Promise.resolve(value));
  }

  /** Runs `task` after every task posted before it, one at a time (Handler.post). */
  private post(task: ThreadTask): void {
    this.waiting.push(task);
    if (this.serving) return;
    this.serving = true;
    const thread = this.thread;
    queueMicrotask(() => void this.runThread(thread));
  }

  private async runThread(thread: number): Promise<void> {
    // A thread a reset left stops here, taking nothing of the new one's.
    while (thread === this.thread) {
      const task = this.waiting.shift();
      if (task === undefined) {
        this.serving = false;
        return;
      }
      await task();
    }
  }

  private failure(call: BridgeCall, error: unknown): Record<string, unknown> {
    return {
      save: false,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: false,
      error: { message: error instanceof Error ? error.message : String(error), code: error instanceof NativeRejection ? error.code : undefined },
    };
  }

  /**
   * A resolved call as MessageHandler sends it: `call.resolve()` without data sends no `data` at
   * all, and data goes through Java's JSON rules (a null value loses its key).
   */
  private result(call: BridgeCall, data: unknown): Record<string, unknown> {
    const result: Record<string, unknown> = { save: false, callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: true };
    if (typeof data === 'object' && data !== null) result.data = asJavaSends(data);
    return result;
  }

  /** An event to one listener: the listener's call is kept alive, so the bridge keeps its callback. */
  private event(callbackId: string, pluginId: string, data: unknown): Record<string, unknown> {
    return { save: true, callbackId, pluginId, methodName: 'addListener', success: true, data: typeof data === 'object' && data !== null ? asJavaSends(data) : {} };
  }

  private addListener(call: BridgeCall): void {
    const key = `${call.pluginId}.${String(call.options.eventName)}`;
    const listening = this.listeners.get(key) ?? new Map<string, string>();
    this.listeners.set(key, listening);
    listening.set(call.callbackId, key);
    const kept = this.retained.get(key) ?? [];
    this.retained.delete(key);
    for (const data of kept) {
      queueMicrotask(() => this.reply(this.event(call.callbackId, call.pluginId, data)));
    }
  }

  /** Hands a result to the bridge as the native side does: one JSON message to the page. */
  private reply(result: Record<string, unknown>): void {
    const onmessage = this.window.androidBridge?.onmessage;
    if (onmessage === undefined) throw new Error('The bridge script did not take the native messages');
    this.sent.push(result);
    onmessage({ data: JSON.stringify(result) });
  }
}

let installed: FakeNativeSide | null = null;

/**
 * Makes this page an Android app's page: the bridge script, the plugin headers the native side
 * would inject, and the fake native side behind them. Call before @capacitor/core is imported;
 * once per test file (the page's modules keep their plugins).
 */
export function installFakeNativeSide(): FakeNativeSide {
  if (installed !== null) return installed;
  const page = globalThis as unknown as BridgeWindow;
  if (page.Capacitor !== undefined) throw new Error('@capacitor/core was loaded before the fake native side');
  const native = new FakeNativeSide(page);
  page.androidBridge = { postMessage: (json) => native.receive(json) };
  page.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  // A Node test environment is a page without a document: its global is its window, and the
  // bridge keeps the document's cookie property and the request class to patch them later (it
  // patches nothing, as no native cookie or HTTP interface is there).
  const pageGlobals = globalThis as unknown as Record<'window' | 'Document' | 'HTMLDocument' | 'XMLHttpRequest', unknown>;
  pageGlobals.window ??= globalThis;
  pageGlobals.Document ??= class Document {};
  pageGlobals.HTMLDocument ??= class HTMLDocument {};
  pageGlobals.XMLHttpRequest ??= class XMLHttpRequest {};
  const require = createRequire(import.meta.url);
  const bridgeScript = require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js');
  // The script runs as the native side injects it: in the page's global scope.
  (0, eval)(fs.readFileSync(bridgeScript, 'utf8'));
  page.Capacitor.PluginHeaders = Object.entries(nativePlugins).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((method) => ({ name: method, rtype: 'promise' })),
      // As JSExport writes them: a method that returns nothing has no `rtype`.
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));
  native.install();
  installed = native;
  return native;
}

/** The plugins as the app's page sees them, loaded over the fake native side. */
export async function loadAndroidPlugins(): Promise<{
  readonly native: FakeNativeSide;
  readonly core: typeof CoreModule;
  readonly official: {
    readonly App: typeof AppModule.App;
    readonly AppLauncher: typeof AppLauncherModule.AppLauncher;
    readonly Haptics: typeof HapticsModule.Haptics;
    readonly Preferences: typeof PreferencesModule.Preferences;
  };
  readonly custom: typeof RegistryModule;
}> {
  const native = installFakeNativeSide();
  const [core, app, launcher, haptics, preferences, custom] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/app'),
    import('@capacitor/app-launcher'),
    import('@capacitor/haptics'),
    import('@capacitor/preferences'),
    import('../../src/platform/android/plugins/registry'),
  ]);
  return {
    native,
    core,
    official: { App: app.App, AppLauncher: launcher.AppLauncher, Haptics: haptics.Haptics, Preferences: preferences.Preferences },
    custom,
  };
}
