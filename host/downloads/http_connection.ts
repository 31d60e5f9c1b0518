import type http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

/**
 * Opens the connection for a request to `url`, the socket reading through `onread`: through the
 * agent's own `createConnection` when one is given (its options first, as its pool would merge
 * them), else straight to the host, TLS checked against the system's roots and the host's name.
 * `opened` gets the socket as soon as it exists, before any of its events can fire.
 */
export function openConnection(
  url: URL,
  agent: http.Agent | undefined,
  onread: net.OnReadOpts,
  opened: (socket: Duplex) => void,
  failed: (error: Error) => void,
): void {
  const secure = url.protocol === 'https:';
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  // No SNI for an address, as Node's https client sends none.
  const address = { host, port, onread, ...(secure ? { servername: net.isIP(host) === 0 ? host : '' } : {}) };
  if (agent === undefined) {
    opened(secure ? tls.connect(address) : net.connect(address));
    return;
  }
  let settled = false;
  const created = (error: Error | null, socket: Duplex | null | undefined): void => {
    if (settled) return;
    settled = true;
    // A connect listener may also be called back, with nothing.
    if (error instanceof Error) failed(error);
    else if (socket === null || socket === undefined) failed(new Error('the agent made no connection'));
    else opened(socket);
  };
  const socket = agent.createConnection({ ...agentOptions(agent), ...address }, created);
  if (socket !== null && socket !== undefined) created(null, socket);
}

function agentOptions(agent: http.Agent): object {
  const options: unknown = Reflect.get(agent, 'options');
  return typeof options === 'object' && options !== null ? options : {};
}
