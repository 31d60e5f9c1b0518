/*
 * Opens the site's real listeners on loopback and sends them HTTP and HTTPS requests, to check
 * that a request arriving before any handler is set waits for one. Each test gets its own data
 * folder and listeners. `get` splits a request into two promises, written out and answered, so a
 * test can act while the request is still waiting.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestListener } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSiteConfigInput } from '../../../build/site_config_input';
import { listenForSite, type SiteListeners } from '../../../host/site/site_listeners';
import { startSiteNetwork } from '../../../host/site/site_network';

interface Sent {
  /** The request is written out. */
  readonly sent: Promise<void>;
  readonly answer: Promise<{ status: number; body: string }>;
}

/** A GET to the listeners' loopback port for `host`, trusting only their certificate. */
function get(listeners: SiteListeners, host: string, secure = true): Sent {
  let outgoing: ClientRequest | undefined;
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The connection goes to loopback whatever the site's name; the name travels in the `host`
    // header and, for TLS, in `servername`, which the certificate is checked against.
    const options = {
      host: '127.0.0.1',
      headers: { host },
      servername: host,
      path: '/page',
    };
    const done = (response: IncomingMessage): void => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (piece: string) => (body += piece));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    };
    outgoing = secure
      ? httpsRequest(
          {
            ...options,
            port: listeners.port,
            ca: listeners.certificate.certPem,
          },
          done,
        )
      : httpRequest({ ...options, port: listeners.httpPort ?? 0 }, done);
    outgoing.on('error', reject);
    outgoing.end();
  });
  // The promise's function above runs at once, so `outgoing` is already set here. `finish` means
  // the request has left this side, not that the server has read it.
  const sent = new Promise<void>((resolve) => outgoing?.once('finish', () => resolve()));
  return { sent, answer };
}

/** Lets the servers read what reached them. */
async function turns(count: number): Promise<void> {
  // Each `setImmediate` lets the event loop go round once and handle waiting socket input, without
  // a fixed delay.
  for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The body names both the handler and the host it was asked for, so one string shows that a
 * request reached the right one.
 */
const answer =
  (name: string): RequestListener =>
  (request, response) =>
    response.writeHead(200).end(`${name} ${request.headers.host ?? ''}`);

describe('the site listeners', () => {
  let dataDir: string;
  let listeners: SiteListeners;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tarnvale-listeners-'));
    listeners = await listenForSite({ dataDir, site: defaultSiteConfigInput });
  });
  afterEach(async () => {
    // The last test has closed the listeners by now, so `close` must bear a second call.
    await listeners.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('hold requests that come before anything serves them, and answer them once it does, in order', async () => {
    const first = get(listeners, 'app.tarnvale.example');
    const second = get(listeners, 'www.tarnvale.example', false);
    // Both are written before there are handlers: the servers take them and wait.
    await Promise.all([first.sent, second.sent]);
    await turns(20);
    listeners.serve({
      secure: answer('secure'),
      insecure: answer('insecure'),
      upgrade: (_request, socket) => socket.destroy(),
    });
    await expect(first.answer).resolves.toEqual({
      status: 200,
      body: 'secure app.tarnvale.example',
    });
    await expect(second.answer).resolves.toEqual({
      status: 200,
      body: 'insecure www.tarnvale.example',
    });
    // Later requests go straight to them.
    await expect(get(listeners, 'www.tarnvale.example').answer).resolves.toEqual({ status: 200, body: 'secure www.tarnvale.example' });
  });

  it('give Chromium their own ports and key, and a network started on them serves there', async () => {
    expect(listeners.chromiumArgs).toContain(`--ignore-certificate-errors-spki-list=${listeners.certificate.spkiPin}`);
    expect(listeners.chromiumArgs.join(' ')).toContain(`app.tarnvale.example 127.0.0.1:${String(listeners.port)}`);
    const network = await startSiteNetwork({
      dataDir,
      site: defaultSiteConfigInput,
      shellHandler: answer('shell'),
      listening: listeners,
    });
    try {
      // The same ports as the listeners' show that the network took them over rather than opening
      // its own.
      expect(network.localPort).toBe(listeners.port);
      expect(network.localHttpPort).toBe(listeners.httpPort);
      expect(network.chromiumArgs).toEqual(listeners.chromiumArgs);
      await expect(get(listeners, 'app.tarnvale.example').answer).resolves.toEqual({ status: 200, body: 'shell app.tarnvale.example' });
    } finally {
      await network.close();
    }
  });

  it('end the requests still waiting when they close', async () => {
    const waiting = get(listeners, 'app.tarnvale.example');
    await waiting.sent;
    // Gives the server time to take the request in, so that closing meets a request being held and
    // not one still on its way.
    await turns(20);
    // Nothing will ever answer this request, so `close` cannot wait for it to finish; it has to
    // end the connection, which the client sees as an error.
    await listeners.close();
    await expect(waiting.answer).rejects.toThrow();
  });
});
