import type { Agent, IncomingMessage, RequestListener } from 'node:http';
import type { Duplex } from 'node:stream';
import type { SiteConfigInput } from '../../build/site_config_input';
import { createDemoSite } from '../../demo_site/server';
import { LocalHttpAgent, LocalSiteAgent, UnresolvedHttpAgent, UnresolvedHttpsAgent } from './site_agents';
import { hostNameOf } from '../../build/site_names';
import { listenForSite, loopback, type SiteListeners } from './site_listeners';
import { errorMessage } from '../../src/platform/error_text';

export interface SiteNetwork {
  /** Names served locally, each mapped to the local HTTPS server. */
  readonly mappedHosts: readonly string[];
  /** The shell's own origin, e.g. "https://app.tarnvale.example": a name of the site's registrable
   *  domain, so the site's frames are same-site with the shell. */
  readonly shellOrigin: string;
  /** Flags for Chromium: --host-resolver-rules mapping exactly the mapped names to the local port
   *  (in demo mode also "MAP * ~NOTFOUND" so every other name stays unresolved) and
   *  --ignore-certificate-errors-spki-list pinned to the local key. */
  readonly chromiumArgs: readonly string[];
  /** Base64 SHA-256 of the local certificate's public key. */
  readonly spkiPin: string;
  /** The loopback port the local HTTPS server listens on. */
  readonly localPort: number;
  /** The loopback port that answers plain http to the mapped names (demo mode), else null. */
  readonly localHttpPort: number | null;
  /** An agent for the host's own requests (the download manager) to a URL: mapped names resolve to
   *  the local server and trust only the local certificate; other names use the default agent, and
   *  in demo mode fail as unresolved. */
  agentFor(url: URL): Agent | undefined;
  close(): Promise<void>;
}

export interface SiteNetworkOptions {
  /** Key and certificate are kept here (made once, reused while they cover the same names). */
  dataDir: string;
  /** `isDemoSite(site)` decides demo mode. */
  site: SiteConfigInput;
  /** The shell app server (the host process mounts the app here), answered on shellOrigin. */
  shellHandler: RequestListener;
  /** WebSocket upgrades on shellOrigin (the host's channel); refused when absent. */
  shellUpgrade?: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** Test and slow-download knobs for the demo site. */
  demo?: { largePackageBytes?: number; largePackageBytesPerSecond?: number };
  /** Listeners already opened for these names (Chromium was started on their ports); opened here when absent. */
  listening?: SiteListeners;
  /** Where a request that failed inside its handler is told; the standard error when absent. */
  log?: (line: string) => void;
}

/** Starts the local HTTPS server for the mapped names and hands out how to reach it. */
export async function startSiteNetwork(options: SiteNetworkOptions): Promise<SiteNetwork> {
  const listeners = options.listening ?? (await listenForSite(options));
  const { names, certificate, port, httpPort } = listeners;
  const demoSite = names.demo ? createDemoSite({ names, ...options.demo }) : null;

  const log = options.log ?? ((line: string) => console.error(line));
  /** A handler that throws answers its request with 500 and is logged; the host serves on. */
  const guarded = (handler: RequestListener): RequestListener => (request, response) => {
    try {
      handler(request, response);
    } catch (error) {
      log(`Site server: ${request.method ?? 'GET'} ${request.headers.host ?? ''}${request.url ?? ''} failed: ${errorMessage(error)}`);
      if (!response.headersSent) response.writeHead(500, { 'Content-Length': 0 });
      response.end();
    }
  };
  const shell = guarded(options.shellHandler);
  const demo = demoSite === null ? null : guarded((request, response) => demoSite.handle(request, response));

  listeners.serve({
    secure: (request, response) => {
      const host = hostNameOf(request.headers.host ?? '');
      if (host === names.shellHost) {
        shell(request, response);
      } else if (demo !== null && demoSite?.answers(host) === true) {
        demo(request, response);
      } else {
        response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`This server does not answer for ${host}\n`);
      }
    },
    upgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (hostNameOf(request.headers.host ?? '') === names.shellHost && options.shellUpgrade !== undefined) {
        options.shellUpgrade(request, socket, head);
      } else {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
    },
    // Plain http to a demo name is sent on to https, as real sites answer it.
    insecure:
      demoSite === null
        ? null
        : (request, response) => {
            const host = hostNameOf(request.headers.host ?? '');
            if (host === names.shellHost || demoSite.answers(host)) demoSite.handleInsecure(request, response);
            else response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`This server does not answer for ${host}\n`);
          },
  });

  const mapped = new Set(names.mappedHosts);
  const localAgent = new LocalSiteAgent({
    address: loopback,
    port,
    certPem: certificate.certPem,
  });
  const localHttp = httpPort === null ? null : new LocalHttpAgent({ address: loopback, port: httpPort });
  const unresolvedHttps = new UnresolvedHttpsAgent();
  const unresolvedHttp = new UnresolvedHttpAgent();

  let closed: Promise<void> | null = null;
  return {
    mappedHosts: names.mappedHosts,
    shellOrigin: `https://${names.shellHost}`,
    chromiumArgs: listeners.chromiumArgs,
    spkiPin: certificate.spkiPin,
    localPort: port,
    localHttpPort: httpPort,
    agentFor(url: URL): Agent | undefined {
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') return undefined;
      if (mapped.has(hostNameOf(url.host))) return secure ? localAgent : (localHttp ?? undefined);
      if (!names.demo) return undefined;
      return secure ? unresolvedHttps : unresolvedHttp;
    },
    close(): Promise<void> {
      closed ??= (async () => {
        demoSite?.close();
        localAgent.destroy();
        localHttp?.destroy();
        await listeners.close();
      })();
      return closed;
    },
  };
}
