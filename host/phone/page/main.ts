// The native side's part inside the shell page, run before any page script: the object the real
// Capacitor bridge script talks to (`window.androidBridge`), the synchronous file binding, the
// layer of native views and the system back keys. Bundled into one script at build time.
import type { HostToPage, NativePageOptions, PageToHost } from '../messages';
import { NativeLayer } from './layer';
import { NativeSocket } from './socket';
import { errorMessage } from '../../../src/platform/error_text';
import { isBackKey, isBackPress } from '../../../src/platform/web/back_keys';

interface AndroidBridgeObject {
  postMessage(json: string): void;
  onmessage?: (event: { data: string }) => void;
}

type NativeWindow = Window & {
  androidBridge?: AndroidBridgeObject;
  Capacitor?: Record<string, unknown>;
} & Record<string, unknown>;

/** Mouse button 3 is the back button. */
const mouseBackButton = 3;

/**
 * Makes this document an Android app's page when it is the shell's top document; answers whether
 * it did, and so whether the bridge script is to run.
 */
export function start(options: NativePageOptions): boolean {
  if (window !== window.top || location.origin !== options.shellOrigin) return false;
  const page = window as unknown as NativeWindow;
  const bridge: AndroidBridgeObject = { postMessage: (json) => socket.send({ kind: 'call', json }) };
  const send = (message: PageToHost): void => socket.send(message);
  const layer = new NativeLayer((screenId, action) => send({ kind: 'screen', screenId, action }));
  const receive = (message: HostToPage): void => {
    if (message.kind === 'result') {
      bridge.onmessage?.({ data: message.json });
      return;
    }
    layer.run(message.command).then(
      () => send({ kind: 'layerDone', commandId: message.commandId, error: null }),
      (error: unknown) => send({ kind: 'layerDone', commandId: message.commandId, error: errorMessage(error) }),
    );
  };
  const socket = new NativeSocket(options, receive);
  socket.open().catch((error: unknown) => console.error(`Native bridge: ${errorMessage(error)}`));

  page.androidBridge = bridge;
  // What the native side sets before it injects the bridge script; the headers come after it.
  page.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  installSyncFiles(page, options, socket);

  // The back button of the phone: the app's page and the screens above it alike.
  window.addEventListener(
    'keydown',
    (event) => {
      if (!isBackKey(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      // A held key is one back.
      if (isBackPress(event)) send({ kind: 'back' });
    },
    true,
  );
  window.addEventListener(
    'mouseup',
    (event) => {
      if (event.button !== mouseBackButton) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      send({ kind: 'back' });
    },
    true,
  );
  return true;
}

/** After the bridge script ran: the plugins the native side registered. */
export function declarePlugins(options: NativePageOptions): void {
  const capacitor = (window as unknown as NativeWindow).Capacitor;
  if (capacitor !== undefined) capacitor.PluginHeaders = options.pluginHeaders;
}

/** The binding a native side adds with addJavascriptInterface: a blocking request to the host. */
function installSyncFiles(page: NativeWindow, options: NativePageOptions, socket: NativeSocket): void {
  const Request = XMLHttpRequest;
  page[options.syncBindingName] = {
    facts(path: string): string {
      const secret = socket.secret;
      if (secret === null) return JSON.stringify({ error: 'The device is still starting' });
      const request = new Request();
      request.open('POST', options.syncFactsPath, false);
      request.setRequestHeader(options.secretHeader, secret);
      request.setRequestHeader('content-type', 'application/json');
      try {
        request.send(JSON.stringify({ path }));
      } catch (error) {
        return JSON.stringify({ error: `The device did not answer: ${errorMessage(error)}` });
      }
      if (request.status !== 200) return JSON.stringify({ error: `The device refused the query (${String(request.status)})` });
      return request.responseText;
    },
  };
}
