// The host's own native side of phone mode behind the real Capacitor bridge of this page, in place
// of the fake one: the bridge's messages go to `NativeSide` and the plugins over the host's real
// facilities; the system screens are answered by a scripted user.
import type { DeviceFilesSyncBinding } from '../../src/platform/android/plugins/device_files';
import { errorMessage } from '../../src/platform/error_text';
import type { LayerCommand, SystemScreen } from '../../host/phone/messages';
import { NativeSide, type NativeClient } from '../../host/phone/native_side';
import { appPlugin } from '../../host/phone/plugins/app';
import { SystemScreens } from '../../host/phone/system_screens';
import { adsPluginName } from '../../src/platform/android/plugins/ads';
import { downloadsPluginName } from '../../src/platform/android/plugins/downloads';
import { siteWebViewsPluginName } from '../../src/platform/android/plugins/web_views';
import type { FakeNativeSide } from './fake_native';

interface BridgePage {
  androidBridge?: { postMessage: (json: string) => void; onmessage?: (event: { data: string }) => void };
}

/** What the scripted user does on a system screen as it comes up. */
export type ScreenUser = (screen: SystemScreen, act: (action: Parameters<SystemScreens['action']>[1]) => void) => void;

/** The native side holding the page's bridge: one at a time. */
const holding = new Set<HostNativeSide>();

export class HostNativeSide {
  readonly native: NativeSide;
  readonly screens: SystemScreens;
  /** Lines the native side and its plugins wrote. */
  readonly log: string[] = [];
  readonly shownScreens: SystemScreen[] = [];
  user: ScreenUser = () => undefined;
  private restore: () => void;

  /** Takes over the page's bridge from `fake` until `dispose`; `register` adds the plugins. */
  constructor(fake: FakeNativeSide, register: (native: NativeSide, screens: SystemScreens, log: (line: string) => void) => void) {
    // One native side at a time behind the page's bridge.
    HostNativeSide.releaseActive();
    const page = globalThis as unknown as BridgePage;
    const bridge = page.androidBridge;
    if (bridge === undefined) throw new Error('The fake native side is not installed');
    fake.reset();
    const write = (line: string): void => {
      this.log.push(line);
    };
    this.native = new NativeSide(write);
    this.screens = new SystemScreens(this.native, () => undefined, write);
    register(this.native, this.screens, write);
    const client: NativeClient = {
      send: (message) => {
        if (message.kind === 'result') {
          // The page's native bridge hands results on as they come, on a later turn.
          queueMicrotask(() => bridge.onmessage?.({ data: message.json }));
          return;
        }
        queueMicrotask(() => this.layer(message.commandId, message.command));
      },
    };
    const detach = this.native.attach(client);
    const postMessage = bridge.postMessage;
    bridge.postMessage = (json) => this.native.receive(client, { kind: 'call', json });
    this.restore = () => {
      detach();
      bridge.postMessage = postMessage;
      holding.delete(this);
      this.restore = () => undefined;
    };
    holding.add(this);
  }

  /** The synchronous binding as the host answers it: the same facts the shell server's query answers. */
  syncBinding(facts: (path: string) => unknown): DeviceFilesSyncBinding {
    return {
      facts: (path) => {
        try {
          return JSON.stringify({ ok: facts(path) });
        } catch (error) {
          return JSON.stringify({ error: errorMessage(error) });
        }
      },
    };
  }

  /** Gives the page's bridge back to the fake, from whichever native side holds it. */
  static releaseActive(): void {
    for (const side of [...holding]) side.dispose();
  }

  /** Gives the page's bridge back to the fake; safe to call twice. */
  dispose(): void {
    this.restore();
  }

  private layer(commandId: number, command: LayerCommand): void {
    this.native.receive({ send: () => undefined }, { kind: 'layerDone', commandId, error: null });
    if (command.op !== 'showScreen') return;
    this.shownScreens.push(command.screen);
    this.user(command.screen, (action) => this.screens.action(command.screenId, action));
  }
}

/**
 * The host's App plugin, and the other plugins a starting app page listens to, by name only: a
 * suite that calls none of their methods still gets its listeners registered as on the host.
 */
export function registerForAppStart(native: NativeSide): void {
  native.register(appPlugin({ exit: () => undefined, minimize: () => undefined }));
  for (const name of [siteWebViewsPluginName, downloadsPluginName, adsPluginName]) native.register({ name, methods: {} });
}
