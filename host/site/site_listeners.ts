// The site's loopback servers, listening before anything answers on them: their ports and the key's
// pin are all Chromium needs to start, so it can start before the site and the shell are loaded.
import { createServer as createHttpServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { SiteConfigInput } from '../../build/site_config_input';
import { siteNames, type SiteNames } from '../../build/site_names';
import { loadOrCreateCertificate, type SiteCertificate } from './certificate';
import { siteChromiumArgs } from './chromium_args';

type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** What answers on the listeners once it is loaded. */
export interface SiteHandlers {
  readonly secure: RequestListener;
  readonly upgrade: UpgradeListener;
  /** Plain http to the mapped names; null when nothing listens for it. */
  readonly insecure: RequestListener | null;
}

export interface SiteListeners {
  readonly names: SiteNames;
  readonly certificate: SiteCertificate;
  /** The loopback port of the HTTPS server. */
  readonly port: number;
  /** The loopback port answering plain http to the mapped names (demo mode), else null. */
  readonly httpPort: number | null;
  /** Flags that send the mapped names to these ports and trust only the local key. */
  readonly chromiumArgs: readonly string[];
  /** From now on requests go to `handlers`; those that came earlier are answered by them too. */
  serve(handlers: SiteHandlers): void;
  close(): Promise<void>;
}

export const loopback = '127.0.0.1';

/** A handler that waits for the real one: a request that comes first is answered once it is there. */
function deferred<A extends unknown[]>(): {
  readonly call: (...args: A) => void;
  set(handler: (...args: A) => void): void;
} {
  let handler: ((...args: A) => void) | null = null;
  const waiting: A[] = [];
  return {
    call: (...args) => {
      if (handler === null) waiting.push(args);
      else handler(...args);
    },
    set(next) {
      handler = next;
      for (const args of waiting.splice(0)) next(...args);
    },
  };
}

/** Loads (or makes) the site's certificate and listens on loopback for the mapped names. */
export async function listenForSite(options: { dataDir: string; site: SiteConfigInput }): Promise<SiteListeners> {
  const names = siteNames(options.site);
  const certificate = await loadOrCreateCertificate(join(options.dataDir, 'site-tls'), names.mappedHosts);
  const secure = deferred<Parameters<RequestListener>>();
  const upgrade = deferred<Parameters<UpgradeListener>>();
  const insecureRequest = deferred<Parameters<RequestListener>>();

  const server = createServer({ key: certificate.keyPem, cert: certificate.certPem }, secure.call);
  server.on('upgrade', upgrade.call);
  // A client that drops mid-handshake is no fault of the server's.
  server.on('tlsClientError', () => undefined);
  const insecure = names.demo ? createHttpServer(insecureRequest.call) : null;
  // Upgraded sockets leave the HTTP server's books; closing must end them too.
  const sockets = new Set<Socket>();
  for (const listening of [server, insecure]) {
    listening?.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
  }

  // Both at once; one that fails closes the other.
  const [secureListen, insecureListen] = await Promise.allSettled([listenOnLoopback(server), insecure === null ? null : listenOnLoopback(insecure)]);
  if (secureListen.status === 'rejected' || insecureListen.status === 'rejected') {
    if (secureListen.status === 'fulfilled') server.close();
    if (insecureListen.status === 'fulfilled') insecure?.close();
    throw secureListen.status === 'rejected' ? secureListen.reason : (insecureListen as PromiseRejectedResult).reason;
  }
  const port = secureListen.value;
  const httpPort = insecureListen.value;

  let closed: Promise<void> | null = null;
  return {
    names,
    certificate,
    port,
    httpPort,
    chromiumArgs: siteChromiumArgs({
      mappedHosts: names.mappedHosts,
      address: loopback,
      port,
      httpPort,
      spkiPin: certificate.spkiPin,
      unresolveOthers: names.demo,
    }),
    serve(handlers) {
      secure.set(handlers.secure);
      upgrade.set(handlers.upgrade);
      if (handlers.insecure !== null) insecureRequest.set(handlers.insecure);
    },
    close(): Promise<void> {
      closed ??= new Promise<void>((resolve) => {
        let open = insecure === null ? 1 : 2;
        const closedOne = (): void => {
          open -= 1;
          if (open === 0) resolve();
        };
        server.close(closedOne);
        insecure?.close(closedOne);
        server.closeAllConnections();
        insecure?.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
      return closed;
    },
  };
}

/** Listens on a free loopback port and answers it. */
function listenOnLoopback(server: Server): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, loopback, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
