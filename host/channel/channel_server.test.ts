/*
 * Starts a real ChannelServer behind an HTTP server on loopback for each test and talks to it with
 * raw WebSocket handshakes, a ChannelClient or plain fetch requests. `startChannel` builds the
 * server and returns a `Running` with its address, its secret and the lines it logged;
 * `handshake`, `connectPage` and `post` reach the server through those values. Each start also
 * queues a cleanup that `afterEach` runs, so no server outlives its test. The host's methods are
 * stubs: a test overrides the ones it calls, and the rest throw.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelClient } from '../../src/platform/desktop/channel_client';
import { channelPath, channelProtocol, secretHeader, secretProtocolPrefix, syncFactsPath } from '../../src/platform/desktop/protocol';
import { ChannelServer, type MethodHandlers } from './channel_server';
import { ReadyJson } from './ready_json';
import { LaunchSecret } from './secret';

/**
 * Returning `never` lets one function stand in for handlers of any result type. Its throw travels
 * back as an error frame, so a call that was not expected rejects in the test and does not hang.
 */
const unused = (): never => {
  throw new Error('not used in this test');
};

/** Handlers that answer a few calls; every other one fails loudly. */
function handlers(overrides: Partial<MethodHandlers>): MethodHandlers {
  // `Object.fromEntries` loses the key names, hence the cast, and the compiler does not compare
  // this list with `HostMethod`. A method absent from it is answered with "Unknown method" by the
  // server, not with the error of `unused`.
  const base = Object.fromEntries(
    [
      'log.print', 'permissions.status', 'permissions.set', 'preferences.load', 'preferences.setInt', 'files.facts',
      'files.read', 'files.createDirectory', 'launcher.canLaunch', 'launcher.launch', 'cookies.get', 'ads.initialize',
      'ads.load', 'downloads.initialize', 'downloads.enqueue', 'downloads.loadTasks', 'downloads.remove',
      'downloads.open', 'installer.install',
    ].map((name) => [name, unused]),
  ) as unknown as MethodHandlers;
  // The overrides are spread last, so they replace the throwing stubs of the same name.
  return { ...base, ...overrides };
}

/**
 * `refusals` is the live array the server's `log` option pushes to, so a test reads it after the
 * handshake it wants to inspect.
 */
interface Running {
  readonly server: ChannelServer;
  readonly origin: string;
  readonly url: string;
  readonly secret: LaunchSecret;
  readonly refusals: string[];
}

/**
 * `splice(0)` empties the list as it hands the entries over, so a cleanup runs once and is not
 * repeated after the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The HTTP server has to listen before the ChannelServer is built: the allowed origin contains the
 * port, which is known only then.
 */
async function startChannel(overrides: Partial<MethodHandlers> = {}, sockets?: Record<string, (client: WebSocket) => void>): Promise<Running> {
  const http_ = http.createServer();
  // Port 0 makes the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => http_.listen(0, '127.0.0.1', resolve));
  const port = (http_.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const secret = new LaunchSecret();
  const refusals: string[] = [];
  const server = new ChannelServer({
    secret,
    allowedOrigin: origin,
    methods: handlers(overrides),
    // One path throws, to exercise the error answer; any other path gets the same fixed facts,
    // whether or not such a file exists.
    syncFacts: (path) => {
      if (path === '/outside') throw new Error('Not a device storage path');
      return { exists: true, isFile: true, isDirectory: false, length: 42 };
    },
    log: (line) => refusals.push(line),
    sockets,
  });
  // `handleRequest` answers false for a path it does not serve and leaves the response untouched,
  // so the 404 has to be written here.
  http_.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (!server.handleRequest(request, response)) response.writeHead(404).end();
  });
  server.attach(http_);
  // The order matters: `http_.close` calls back only when no connection is left. `server.close`
  // ends the WebSockets, which `closeAllConnections` does not cover once they are upgraded, and
  // the latter then drops plain HTTP connections kept alive by fetch.
  cleanups.push(async () => {
    await server.close();
    http_.closeAllConnections();
    await new Promise<void>((resolve) => http_.close(() => resolve()));
  });
  return { server, origin, url: `ws://127.0.0.1:${port}${channelPath}`, secret, refusals };
}

/** Opens a raw socket; answers the HTTP status of a refused handshake, or 101 when it opened. */
function handshake(url: string, options: { protocols: string[]; origin?: string }): Promise<number> {
  // The promise never rejects. A connection that fails without any HTTP answer leaves it pending,
  // and the test ends by timeout.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, options.protocols, options.origin === undefined ? {} : { origin: options.origin });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // With a listener for this event, `ws` hands over the refusing response instead of raising an
    // error, which is how the status can be read.
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // An 'error' event without a listener would be thrown by the emitter and end the run.
    socket.on('error', () => undefined);
  });
}

/**
 * The socket factory sets the Origin header by hand because a `ws` client in Node sends none by
 * default, and the server refuses an upgrade without it.
 */
function connectPage(running: Running): Promise<ChannelClient> {
  return ChannelClient.connect(
    { url: running.url, secret: running.secret.text },
    (url, protocols) => new WebSocket(url, protocols, { origin: running.origin }),
    (error) => {
      throw error;
    },
  );
}

// The server checks path, then origin, then secret, so the status shows which check refused: 403
// for the first two, 401 for the secret. Cases expecting a 403 for the origin therefore offer the
// right secret, leaving the origin as the only cause.
describe('the channel refuses every connection but the shell page with the launch secret', () => {
  it.each([
    { case: 'no secret', secret: null, origin: 'shell', status: 401 },
    { case: 'a wrong secret', secret: 'guess', origin: 'shell', status: 401 },
    { case: 'the secret from another origin', secret: 'right', origin: 'http://evil.example', status: 403 },
    { case: 'the secret without an origin', secret: 'right', origin: null, status: 403 },
    { case: 'the secret from a host that starts with the shell’s origin', secret: 'right', origin: 'shell.evil.example', status: 403 },
    { case: 'the secret from a port that starts with the shell’s port', secret: 'right', origin: 'shell0', status: 403 },
    { case: 'the secret from the shell’s origin with a path', secret: 'right', origin: 'shell/', status: 403 },
    { case: 'the secret from the shell', secret: 'right', origin: 'shell', status: 101 },
  ])('$case → $status', async ({ secret, origin, status }) => {
    const running = await startChannel();
    const protocols = [channelProtocol];
    // The table is built before any server exists, so 'right' is replaced by the secret of this
    // run; other text is sent as it stands.
    if (secret !== null) protocols.push(`${secretProtocolPrefix}${secret === 'right' ? running.secret.text : secret}`);
    const from = origin?.startsWith('shell') === true ? running.origin + origin.slice('shell'.length) : origin;
    expect(await handshake(running.url, { protocols, ...(from === null ? {} : { origin: from }) })).toBe(status);
  });

  it.each([
    { case: 'no secret', secret: false, origin: 'shell', path: '/native', status: 401, accepted: 0 },
    { case: 'the secret from another origin', secret: true, origin: 'http://evil.example', path: '/native', status: 403, accepted: 0 },
    { case: 'the secret on a path nobody serves', secret: true, origin: 'shell', path: '/other', status: 403, accepted: 0 },
    { case: 'the secret from the shell', secret: true, origin: 'shell', path: '/native', status: 101, accepted: 1 },
  ])('a further socket of the shell is held to the same rule: $case → $status', async ({ secret, origin, path, status, accepted }) => {
    // Collects the sockets the server hands over, to tell an accepted connection from one that was
    // refused before its handler ran.
    const taken: WebSocket[] = [];
    const running = await startChannel({}, { '/native': (client) => taken.push(client) });
    const protocols = [channelProtocol, ...(secret ? [`${secretProtocolPrefix}${running.secret.text}`] : [])];
    const from = origin === 'shell' ? running.origin : origin;
    // '/other' is not a key of `sockets`, so it gets a 403 even with the right secret and origin:
    // the path is checked first.
    expect(await handshake(running.url.replace(channelPath, path), { protocols, origin: from })).toBe(status);
    expect(taken).toHaveLength(accepted);
    // Holds for the accepted case too: sockets on further paths are kept apart from the channel's
    // clients, so they receive no broadcasts.
    expect(running.server.clientCount).toBe(0);
  });

  it('never writes the secret into its log', async () => {
    const running = await startChannel();
    // The right secret from a wrong origin is used because a refusal writes a log line; an
    // accepted connection logs nothing, and the check below would have nothing to look at.
    await handshake(running.url, { protocols: [channelProtocol, `${secretProtocolPrefix}${running.secret.text}`], origin: 'http://evil.example' });
    expect(running.refusals.join('\n')).not.toContain(running.secret.text);
    // `LaunchSecret.toJSON` answers a fixed placeholder, so serialising an object that holds the
    // secret does not reveal it.
    expect(JSON.stringify({ secret: running.secret })).not.toContain(running.secret.text);
  });
});

describe('calls over the channel', () => {
  it('answers a call with the host’s result', async () => {
    const running = await startChannel({ 'permissions.status': ({ permission }) => (permission === 'manageExternalStorage' ? 'granted' : 'denied') });
    const page = await connectPage(running);
    await expect(page.call('permissions.status', { permission: 'manageExternalStorage' })).resolves.toBe('granted');
    await expect(page.call('permissions.status', { permission: 'requestInstallPackages' })).resolves.toBe('denied');
    page.close();
  });

  it('answers a call with a result written as JSON already, as if it were the value, also when it is copied in process', async () => {
    // Quotes, a newline and nested values show that the prepared text is neither escaped a second
    // time nor cut when it is placed into the frame.
    const stored = { last_custom_ad_time: 1_700_000_000_000, note: 'a "quoted" line\n', list: [true, null] };
    const ready = new ReadyJson<Readonly<Record<string, unknown>>>(JSON.stringify(stored));
    // One handler returns the prepared JSON directly and the other through a promise; both must be
    // recognised after the server has awaited them.
    const running = await startChannel({ 'preferences.load': () => ready, 'downloads.initialize': () => Promise.resolve(new ReadyJson<null>('null')) });
    const page = await connectPage(running);
    await expect(page.call('preferences.load', null)).resolves.toEqual(stored);
    await expect(page.call('downloads.initialize', { debug: false })).resolves.toBeNull();
    // `JSON.stringify` calls `toJSON`, which parses the text back, so the copy holds the stored
    // object and not a `text` field.
    expect(JSON.parse(JSON.stringify({ result: ready }))).toEqual({ result: stored });
    page.close();
  });

  it('fails the page’s call with the message of the host’s error', async () => {
    // One handler throws at once and the other returns a rejected promise. Both must reach the
    // page as the same kind of error frame.
    const running = await startChannel({
      'files.facts': () => {
        throw new Error('Not a device storage path (outside device storage): "/etc/passwd"');
      },
      'preferences.setInt': () => Promise.reject(new Error('disk full')),
    });
    const page = await connectPage(running);
    await expect(page.call('files.facts', { path: '/etc/passwd' })).rejects.toThrow('Not a device storage path (outside device storage): "/etc/passwd"');
    await expect(page.call('preferences.setInt', { key: 'k', value: 1 })).rejects.toThrow('disk full');
    page.close();
  });

  it('delivers events to the page in the order they were sent', async () => {
    const running = await startChannel();
    const page = await connectPage(running);
    const received: string[] = [];
    // The listener is registered before the first broadcast. The promise settles on the third
    // event, so the order is compared only when all have arrived.
    const allArrived = new Promise<void>((resolve) =>
      page.on('appLinks.link', ({ text }) => {
        received.push(text);
        if (received.length === 3) resolve();
      }),
    );
    for (const text of ['a', 'b', 'c']) running.server.broadcast('appLinks.link', { text });
    await allArrived;
    expect(received).toEqual(['a', 'b', 'c']);
    page.close();
  });

  it('fails calls still waiting when the host goes away', async () => {
    // Starts as a no-op so that calling it at the end is harmless even if the handler has not run
    // by then.
    let release: () => void = () => undefined;
    const running = await startChannel({ 'preferences.load': () => new Promise<Record<string, unknown>>((resolve) => (release = () => resolve({}))) });
    const page = await connectPage(running);
    const waiting = page.call('preferences.load', null);
    await running.server.close();
    await expect(waiting).rejects.toThrow('closed');
    // Lets the handler finish after its socket has closed; the server drops such a late result
    // without an error.
    release();
  });
});

describe('the synchronous file query', () => {
  async function post(running: Running, headers: Record<string, string>, path = '/storage/emulated/0/Download/a.apk'): Promise<{ status: number; body: string }> {
    const response = await fetch(new URL(syncFactsPath, running.origin), { method: 'POST', headers, body: JSON.stringify({ path }) });
    return { status: response.status, body: await response.text() };
  }

  it('answers only with the secret, and only to the shell’s origin', async () => {
    const running = await startChannel();
    // This route answers 403 for a missing or wrong secret, where the WebSocket handshake answers
    // 401.
    expect((await post(running, {})).status).toBe(403);
    expect((await post(running, { [secretHeader]: 'guess' })).status).toBe(403);
    expect((await post(running, { [secretHeader]: running.secret.text, origin: 'http://evil.example' })).status).toBe(403);
    // Both look-alikes begin with the true origin, so they pass only if the comparison is by
    // prefix.
    for (const lookAlike of [`${running.origin}.evil.example`, `${running.origin}0`]) {
      expect((await post(running, { [secretHeader]: running.secret.text, origin: lookAlike })).status).toBe(403);
    }
    const answer = await post(running, { [secretHeader]: running.secret.text, origin: running.origin });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ ok: { exists: true, isFile: true, isDirectory: false, length: 42 } });
  });

  it('carries a refused path as an error', async () => {
    const running = await startChannel();
    // No Origin header is set here, which this route accepts as long as the secret matches.
    const answer = await post(running, { [secretHeader]: running.secret.text }, '/outside');
    expect(JSON.parse(answer.body)).toEqual({ error: 'Not a device storage path' });
  });
});
