import { installContextPortRegistry, type DownloadCallback } from '../background';
import { WorkerPorts, type ContextEndpoint, type ControlMessage } from './ports';
import { errorText } from '../error_text';


/**
 * Runs a background context on `scope` (a worker's global scope): installs its port registry,
 * mirrors the page's names, and runs the callbacks the page asks for, one message at a time.
 */
export function runBackgroundContext(scope: ContextEndpoint, callbacks: ReadonlyMap<string, DownloadCallback>): WorkerPorts {
  const reportError = (error: unknown): void => {
    scope.postMessage({ type: 'error', text: errorText(error) } satisfies ControlMessage, []);
  };
  const ports = new WorkerPorts(scope, reportError);
  installContextPortRegistry(ports.registry);
  scope.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as ControlMessage;
    if (message.type === 'map' || message.type === 'unmap') {
      ports.registry.apply(message);
      return;
    }
    if (message.type !== 'run') return;
    const callback = callbacks.get(message.callback);
    try {
      if (callback === undefined) throw new Error(`No background callback is named ${message.callback}`);
      callback(...message.args);
    } catch (error) {
      reportError(error);
    } finally {
      scope.postMessage({ type: 'ran' } satisfies ControlMessage, []);
    }
  });
  scope.start?.();
  return ports;
}
