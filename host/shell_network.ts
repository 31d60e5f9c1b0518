import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { SiteConfigInput } from '../build/site_config_input';
import { channelPath } from '../src/platform/desktop/protocol';
import { startSiteNetwork } from './site/site_network';
import type { SiteListeners } from './site/site_listeners';

type RequestHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;
type UpgradeHandler = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

/** Where the shell is served and how Chromium and the host's own requests reach the network. */
export interface ShellNetwork {
  /** The shell's origin, e.g. "https://app.tarnvale.example". */
  readonly origin: string;
  /** The channel's address on that origin. */
  readonly channelUrl: string;
  /** Flags Chromium needs to reach the shell and the site. */
  readonly chromiumArgs: readonly string[];
  /** The agent for a request of the download manager; undefined for the default one. */
  agentFor(url: URL): http.Agent | undefined;
  close(): Promise<void>;
}

export interface ShellServing {
  readonly handleRequest: RequestHandler;
  readonly handleUpgrade: UpgradeHandler;
}

/** The shell on a plain loopback port; site names resolve as the machine resolves them. */
export async function loopbackShellNetwork(serving: ShellServing): Promise<ShellNetwork> {
  const server = http.createServer(serving.handleRequest);
  server.on('upgrade', serving.handleUpgrade);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    channelUrl: `ws://127.0.0.1:${port}${channelPath}`,
    chromiumArgs: [],
    agentFor: () => undefined,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The shell on a name of the site's own domain, beside the site (the bundled demo site, or the real one). */
export async function siteShellNetwork(
  serving: ShellServing,
  options: {
    dataDir: string;
    site: SiteConfigInput;
    listening?: SiteListeners;
  },
): Promise<ShellNetwork> {
  const network = await startSiteNetwork({
    dataDir: options.dataDir,
    site: options.site,
    listening: options.listening,
    shellHandler: serving.handleRequest,
    shellUpgrade: serving.handleUpgrade,
  });
  return {
    origin: network.shellOrigin,
    channelUrl: `${network.shellOrigin.replace(/^https/, 'wss')}${channelPath}`,
    chromiumArgs: network.chromiumArgs,
    agentFor: (url) => network.agentFor(url),
    close: () => network.close(),
  };
}
