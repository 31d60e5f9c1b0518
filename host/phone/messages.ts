// What travels on the phone's native socket between the shell page's native bridge and the host:
// the Capacitor bridge's own JSON messages, and the native layer's commands and reports.
import type { ViewRect } from '../../src/platform/android/plugins/web_views';
import type { FrameAttributes } from '../../src/platform/web/frame_attributes';

/** Path of the native socket on the shell's server; authenticated as the channel is. */
export const nativeSocketPath = '/native';

/** One site view in the layer: its place (null: gone from the screen, kept alive). */
export interface LayerPlace {
  readonly id: string;
  readonly rect: ViewRect | null;
}

/** A system screen the host shows over everything. */
export type SystemScreen =
  | {
      readonly kind: 'permission';
      readonly title: string;
      readonly switchLabel: string;
      readonly explanation: string;
      readonly enabled: boolean;
      readonly locked: boolean;
    }
  | {
      readonly kind: 'appSettings';
      readonly title: string;
      readonly switches: readonly { readonly label: string; readonly detail: string; readonly enabled: boolean; readonly locked: boolean }[];
    }
  | {
      readonly kind: 'installer';
      readonly title: string;
      /** The package's label; null for one the installer could not read, shown by its file name. */
      readonly name: string | null;
      readonly version: string | null;
      /** A data address of the package's icon; null draws the generic one. */
      readonly icon: string | null;
      readonly fileName: string;
      readonly sizeText: string;
      readonly question: string;
      /** "Install", or "Update" for a package already installed. */
      readonly button: string;
    }
  | { readonly kind: 'closed'; readonly title: string; readonly appName: string };

/** Commands of the host to the layer; each is answered with `done`. */
export type LayerCommand =
  | { readonly op: 'create'; readonly id: string; readonly attributes: FrameAttributes; readonly spinnerColor: string | null }
  | { readonly op: 'layout'; readonly places: readonly LayerPlace[]; readonly covers: readonly ViewRect[] }
  | { readonly op: 'release'; readonly id: string }
  | { readonly op: 'refreshing'; readonly id: string; readonly on: boolean }
  /** Lifts the clips of the view for a picture; `layout` puts them back. */
  | { readonly op: 'unclip'; readonly id: string }
  | { readonly op: 'showScreen'; readonly screenId: number; readonly screen: SystemScreen }
  | { readonly op: 'installerText'; readonly screenId: number; readonly text: string; readonly detail: string | null; readonly busy: boolean; readonly done: boolean }
  | { readonly op: 'closeScreen'; readonly screenId: number };

export type HostToPage =
  /** A result message of the Capacitor bridge, handed to `androidBridge.onmessage` as it is. */
  | { readonly kind: 'result'; readonly json: string }
  | { readonly kind: 'layer'; readonly commandId: number; readonly command: LayerCommand };

export type PageToHost =
  /** A message the Capacitor bridge posted, as it posted it. */
  | { readonly kind: 'call'; readonly json: string }
  | { readonly kind: 'layerDone'; readonly commandId: number; readonly error: string | null }
  /** The system back action in the app's own page (Escape, Alt+Left, mouse back) with no system screen open. */
  | { readonly kind: 'back' }
  /** What the user did on a system screen. */
  | { readonly kind: 'screen'; readonly screenId: number; readonly action: ScreenAction };

export type ScreenAction =
  | { readonly type: 'switch'; readonly index: number; readonly enabled: boolean }
  | { readonly type: 'back' }
  | { readonly type: 'install' }
  | { readonly type: 'reopen' };

/** What the host hands the page's native side at start. */
export interface NativePageOptions {
  readonly shellOrigin: string;
  readonly socketUrl: string;
  readonly ticketBinding: string;
  readonly syncFactsPath: string;
  readonly secretHeader: string;
  readonly channelProtocol: string;
  readonly secretProtocolPrefix: string;
  readonly syncBindingName: string;
  /** `window.Capacitor.PluginHeaders` as the native side declares them. */
  readonly pluginHeaders: readonly PluginHeader[];
}

export interface PluginHeader {
  readonly name: string;
  readonly methods: readonly { readonly name: string; readonly rtype: 'promise' | 'callback' | 'none' }[];
}
