/*
 * Runs single download attempts, mostly against loopback servers that send bytes chosen by the
 * test, and checks how each ended, which response head it saw and what reached the file.
 * `rawServer` records the request and replies through `send`, while `attempt` calls `runAttempt`
 * with defaults a test can override. Servers collect in `opened` and files in `workDir`; both are
 * cleaned up after each test. The last group swaps in agents to cover TLS, a slow disk, a failed
 * connection and a socket the agent opens itself.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { loadOrCreateCertificate, type SiteCertificate } from '../../../host/site/certificate';
import { LocalSiteAgent, UnresolvedHttpsAgent } from '../../../host/site/site_agents';
import { ReceiveRing } from '../../../host/downloads/receive_ring';
import { runAttempt, type AttemptOutcome, type AttemptRequest, type ResponseHead } from '../../../host/downloads/transfer';
import { holdDiskWrites } from './held_disk';
import { PatternBody } from './loopback_server';

/** A server on loopback that answers each connection with `answer`, recording what was asked. */
async function rawServer(answer: (socket: net.Socket) => void | Promise<void>, secure?: SiteCertificate) {
  const requests: string[] = [];
  const onConnection = (socket: net.Socket): void => {
    socket.once('data', (data: Buffer) => {
      // The request is recorded before `answer` runs, so an answer can tell from `requests.length`
      // which connection it serves. Latin-1 keeps one character per byte.
      requests.push(data.toString('latin1'));
      // A rejected answer destroys the socket, so the client sees a cut connection instead of the
      // test run meeting an unhandled rejection.
      void Promise.resolve(answer(socket)).catch(() => socket.destroy());
    });
  };
  // The TLS server calls the listener after the handshake with a decrypted socket, so the same
  // handler serves both kinds.
  const server = secure === undefined ? net.createServer(onConnection) : tls.createServer({ key: secure.keyPem, cert: secure.certPem }, onConnection);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  opened.push(server);
  return { port: (server.address() as net.AddressInfo).port, requests };
}

const opened: net.Server[] = [];
let workDir = '';
beforeEach(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-transfer-'));
});
afterEach(async () => {
  // `splice(0)` empties the list, so no server is closed twice. Each close waits for its open
  // connections to end, so an attempt that left its socket open would hold up the cleanup here.
  await Promise.all(opened.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  fs.rmSync(workDir, { recursive: true, force: true });
});

/** One attempt into a fresh file; what it ended with, the head it saw and the file's bytes. */
async function attempt(url: string, options: Partial<AttemptRequest> = {}) {
  // 'w+' empties the file, so a second attempt within one test does not see the bytes of the
  // first.
  const fd = fs.openSync(path.join(workDir, 'body.part'), 'w+');
  let head: ResponseHead | null = null;
  try {
    const outcome: AttemptOutcome = await runAttempt(
      { url: new URL(url), headers: [], range: null, timeoutMs: 10_000, stop: new AbortController().signal, ...options },
      {
        onResponse: (seen) => {
          head = seen;
          return { fd, writeAt: 0, verify: null, expectedEnd: null, writable: true };
        },
        onProgress: () => true,
      },
    );
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would take `head` to be null still.
    return { outcome, head: head as ResponseHead | null, file: fs.readFileSync(path.join(workDir, 'body.part')) };
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes the pieces one by one, each after the one before has left. */
async function send(socket: net.Socket, pieces: readonly (string | Buffer)[]): Promise<void> {
  // The callback also runs when a write fails, so a client that hangs up early does not leave this
  // loop waiting.
  for (const piece of pieces) await new Promise((resolve) => socket.write(piece, resolve));
}

/** Every `size` bytes of the text as a piece of its own. */
function split(text: string, size: number): string[] {
  // Eight characters in pieces of 3 give ceil(8 / 3) = 3 pieces of 3, 3 and 2, as `slice` stops at
  // the end of the text.
  return Array.from({ length: Math.ceil(text.length / size) }, (_, index) => text.slice(index * size, (index + 1) * size));
}

describe('an attempt reads the answer', () => {
  const complete = { kind: 'complete' };
  // A broken or cut answer counts as a network failure worth another try, and the body bytes that
  // arrived before the break stay in the file.
  const lost = { kind: 'retry', failure: { kind: 'network' } };
  // The pieces of 3 bytes split size lines and line ends across reads. In the broken chunk the
  // size says 3, so 'abc' is written and the 'd' stands where the line end belongs.
  it.each([
    {
      answer: 'chunked, with extensions and a trailer, in 3-byte pieces',
      pieces: split('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=1\r\nhello\r\n7\r\n, world\r\n0\r\nX-T: 1\r\n\r\n', 3),
      outcome: complete,
      file: 'hello, world',
    },
    {
      answer: 'after an interim 100 Continue',
      pieces: ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\n', 'body'],
      outcome: complete,
      file: 'body',
    },
    { answer: 'that ends when the server closes', pieces: ['HTTP/1.0 200 OK\r\n\r\nto the', ' end'], end: true, outcome: complete, file: 'to the end' },
    {
      answer: 'with a length, ignoring bytes sent after it',
      pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabcdef'],
      outcome: complete,
      file: 'abc',
    },
    { answer: 'cut before its length', pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nabc'], end: true, outcome: lost, file: 'abc' },
    { answer: 'chunked, cut before its last chunk', pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n'], end: true, outcome: lost, file: 'abc' },
    { answer: 'chunked, with a broken chunk', pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabcd\r\n0\r\n\r\n'], outcome: lost, file: 'abc' },
    { answer: 'that is no HTTP', pieces: ['SSH-2.0-OpenSSH_9.6\r\n\r\n'], outcome: lost, file: '' },
    { answer: 'with a length and a chunked coding', pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n'], outcome: lost, file: '' },
    { answer: 'closed before any answer', pieces: [], end: true, outcome: lost, file: '' },
  ])('$answer', async ({ pieces, end, outcome, file }) => {
    const server = await rawServer(async (socket) => {
      await send(socket, pieces);
      // Without `end` the server keeps the connection open, so the attempt must find the end of
      // the body from the length or the last chunk, not from a close.
      if (end === true) socket.end();
    });
    const result = await attempt(`http://127.0.0.1:${server.port}/file.bin`);
    expect(result.outcome).toMatchObject(outcome);
    expect(result.file.toString('latin1')).toBe(file);
  });

  it('of a redirect on a connection of its own, and hands the final head on', async () => {
    const server = await rawServer(async (socket) => {
      const redirect = server.requests.length === 1;
      await send(socket, [
        redirect ? 'HTTP/1.1 302 Found\r\nLocation: /final.bin\r\nContent-Length: 5\r\n\r\nmoved' : 'HTTP/1.1 200 OK\r\nETag: "e"\r\nContent-Length: 2\r\n\r\nok',
      ]);
    });
    const result = await attempt(`http://127.0.0.1:${server.port}/first.bin`);
    // The count is of 'ok' alone; the 5 bytes of 'moved' from the redirect belong neither to it
    // nor to the file.
    expect(result.outcome).toEqual({ kind: 'complete', bytes: 2 });
    expect(result.head).toMatchObject({ status: 200, url: new URL(`http://127.0.0.1:${server.port}/final.bin`), headers: { etag: '"e"' } });
    expect(server.requests.map((request) => request.split('\r\n')[0])).toEqual(['GET /first.bin HTTP/1.1', 'GET /final.bin HTTP/1.1']);
  });
});

describe('an attempt asks', () => {
  it('with the caller headers in order, the range, its own Host and one request per connection', async () => {
    const server = await rawServer((socket) => {
      socket.end('HTTP/1.1 206 Partial Content\r\nContent-Length: 0\r\n\r\n');
    });
    // The Host and Connection given here must give way to the attempt's own, while the other
    // headers keep their order. The escaped path and the query go out as written.
    await attempt(`http://127.0.0.1:${server.port}/a%20b.bin?v=1`, {
      headers: [
        ['User-Agent', 'Tarnvale/1'],
        ['Host', 'elsewhere.example'],
        ['Connection', 'keep-alive'],
        ['Cookie', 'c=1'],
      ],
      range: { from: 10, ifRange: '"e"' },
    });
    // The two empty strings at the end become the blank line that closes the request head.
    expect(server.requests).toEqual([
      [
        'GET /a%20b.bin?v=1 HTTP/1.1',
        `Host: 127.0.0.1:${server.port}`,
        'User-Agent: Tarnvale/1',
        'Cookie: c=1',
        'Range: bytes=10-',
        'If-Range: "e"',
        'Connection: close',
        '',
        '',
      ].join('\r\n'),
    ]);
  });

  it('nothing when a header would break the request', async () => {
    const server = await rawServer((socket) => {
      socket.end();
    });
    // The line break inside the value would begin a header line of its own, so the attempt has to
    // give up before it sends anything.
    const result = await attempt(`http://127.0.0.1:${server.port}/file.bin`, { headers: [['X-A', 'one\r\nX-Injected: 1']] });
    expect(result.outcome).toMatchObject({ kind: 'retry' });
    expect(server.requests).toEqual([]);
  });
});

describe('an attempt through an agent', () => {
  let certificate: SiteCertificate;
  beforeAll(async () => {
    // Made once for the whole group, in a directory of its own, since `workDir` is replaced for
    // every test.
    certificate = await loadOrCreateCertificate(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-transfer-tls-')), ['files.example']);
  });
  // The odd 17 bytes past 3 MiB make 3,145,745 in all, so the end of the body does not fall on a
  // round block boundary.
  const body = new PatternBody(3 * 1024 * 1024 + 17, 5);
  const whole = Buffer.concat([...body.chunks()]);
  const serveWhole = async (socket: net.Socket): Promise<void> => {
    await send(socket, [`HTTP/1.1 200 OK\r\nContent-Length: ${body.size}\r\n\r\n`, ...body.chunks()]);
  };

  it('reaches the local site over TLS, trusting only its certificate for the names it holds', async () => {
    const server = await rawServer(serveWhole, certificate);
    const agent = new LocalSiteAgent({ address: '127.0.0.1', port: server.port, certPem: certificate.certPem });
    const agentFor = (): http.Agent => agent;
    const good = await attempt('https://files.example/big.bin', { agentFor });
    expect(good.outcome).toEqual({ kind: 'complete', bytes: body.size });
    expect(good.file.equals(whole)).toBe(true);
    // The agent dials the same server, but the certificate was made for files.example alone. The
    // name check fails before a request is sent, which is why the server has recorded just one.
    const otherName = await attempt('https://other.example/big.bin', { agentFor });
    expect(otherName.outcome).toMatchObject({ kind: 'retry', detail: expect.stringMatching(/other\.example/) as unknown });
    expect(server.requests).toHaveLength(1);
    agent.destroy();
  });

  it('over TLS, with the disk slower than the network, writes every byte where it belongs', async () => {
    // Bytes with no period, so a read landing on held bytes cannot go unseen.
    const large = randomBytes(24 * 1024 * 1024);
    const server = await rawServer(async (socket) => {
      await send(socket, [`HTTP/1.1 200 OK\r\nContent-Length: ${large.length}\r\n\r\n`, large]);
    }, certificate);
    // Writes wait until reading has stopped for want of room once.
    const disk = holdDiskWrites();
    // The original method is fetched before the spy replaces it, so the mock can still call it on
    // the ring in hand.
    const release = Reflect.get<ReceiveRing, 'release'>(ReceiveRing.prototype, 'release');
    let stops = 0;
    let letGo = false;
    vi.spyOn(ReceiveRing.prototype, 'release').mockImplementation(function (this: ReceiveRing, settled: number) {
      const free = release.call(this, settled);
      if (!free && !letGo) {
        stops += 1;
        letGo = true;
        // The first refusal lets the held writes go, but only after the current call has returned,
        // so the reader really stops before room appears.
        setImmediate(() => disk.letGo());
      }
      return free;
    });
    const agent = new LocalSiteAgent({ address: '127.0.0.1', port: server.port, certPem: certificate.certPem });
    const result = await attempt('https://files.example/large.bin', { agentFor: () => agent });
    agent.destroy();
    // The spy sits on the prototype and would reach rings in later tests. Restoring before the
    // expectations means a failed one cannot leave it in place.
    vi.restoreAllMocks();
    // A count of 1 proves that the ring did run full; later refusals are not counted, because
    // `letGo` is set by then.
    expect(stops).toBe(1);
    expect(result.outcome).toEqual({ kind: 'complete', bytes: large.length });
    expect(result.file.equals(large)).toBe(true);
  });

  it('fails as the agent fails the connection', async () => {
    const result = await attempt('https://nowhere.example/big.bin', { agentFor: () => new UnresolvedHttpsAgent() });
    expect(result.outcome).toMatchObject({ kind: 'retry', detail: expect.stringContaining('ENOTFOUND nowhere.example') as unknown });
  });

  it('whose socket reads as a stream of its own still delivers every byte', async () => {
    const server = await rawServer(serveWhole);
    class StreamAgent extends http.Agent {
      override createConnection(_options: http.ClientRequestArgs, callback?: (error: Error | null, stream: Duplex) => void): undefined {
        const socket = net.connect({ host: '127.0.0.1', port: server.port });
        // Returning undefined tells Node that the socket comes later through the callback. It is
        // opened without the options passed in, so nothing the attempt put there applies and the
        // body has to be read as an ordinary stream.
        socket.once('connect', () => callback?.(null, socket));
        return undefined;
      }
    }
    const result = await attempt('http://files.example/big.bin', { agentFor: () => new StreamAgent() });
    expect(result.outcome).toEqual({ kind: 'complete', bytes: body.size });
    expect(result.file.equals(whole)).toBe(true);
  });
});
