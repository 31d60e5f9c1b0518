/*
 * Starts the local site server on real sockets and sends it real HTTP and TLS requests, so routing
 * by name, the certificate, cookies, downloads and page text are checked end to end. Requests go
 * through `fetchVia`, which asks the running network for the agent of each address and collects
 * the whole response. `startIn` starts a network over a temporary folder, and that folder also
 * holds the TLS key and certificate. The larger groups share one running network among their
 * tests, while the certificate tests start several in turn over one folder. A network is closed
 * before its folder is removed.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders, RequestListener } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, TLSSocket } from 'node:tls';
import { defaultSiteConfigInput, type SiteConfigInput } from '../../../build/site_config_input';
import { startSiteNetwork, type SiteNetwork, type SiteNetworkOptions } from '../../../host/site/site_network';
import { certificateNames } from '../../../host/site/certificate';
import { siteNames } from '../../../build/site_names';
import { createDemoSite } from '../../../demo_site/server';
import { readZip } from './zip_reader';

/**
 * One response read to its end. Over plain HTTP there is no certificate, so `peerPin` is then the
 * hash of zero bytes and not an empty string.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Base64 SHA-256 of the server certificate's public key. */
  peerPin: string;
}

/**
 * Sends one request through the agent the network picks for the address. It resolves once the body
 * has ended, whatever the status, so a 403 or 500 is an ordinary answer; only a connection or
 * stream error rejects. Redirects are not followed, which lets tests look at each `Location`
 * themselves.
 */
function fetchVia(
  network: SiteNetwork,
  address: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; servername?: string } = {},
): Promise<Answer> {
  const url = new URL(address);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // `servername` sets the TLS name apart from the `Host` header. Node's own agent derives the
    // TLS name from a given `Host` header, so a test that sends a foreign one must name the TLS
    // host too, or both would change together.
    const outgoing = request(url, { method: options.method ?? 'GET', headers: options.headers, servername: options.servername, agent: network.agentFor(url) }, (response) => {
      const pieces: Buffer[] = [];
      // The certificate is read as soon as the headers arrive, while the response still holds its
      // socket. A plain HTTP socket is no `TLSSocket` and gives undefined.
      const peer = response.socket instanceof TLSSocket ? response.socket.getPeerX509Certificate() : undefined;
      // The DER form of the public key with its algorithm is what Chromium hashes for its SPKI
      // list, so the digest made from it can be compared directly with `spkiPin`.
      const spki = peer?.publicKey.export({ type: 'spki', format: 'der' }) ?? Buffer.alloc(0);
      response.on('data', (piece: Buffer) => pieces.push(piece));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(pieces), peerPin: createHash('sha256').update(spki).digest('base64') });
      });
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/**
 * Echoes the method and the address, so a test can see both that the shell was reached and that
 * the path and query came through unchanged.
 */
const shellHandler: RequestListener = (request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/plain' }).end(`shell ${request.method} ${request.url}`);
};

/**
 * Overrides are spread last and replace whole keys: passing `demo` would drop both of its numbers,
 * not merge with them. The large package is kept small here, since 300,000 bytes at 1,000,000
 * bytes per second come to about 0.3 seconds.
 */
async function startIn(dataDir: string, overrides: Partial<SiteNetworkOptions> = {}): Promise<SiteNetwork> {
  return startSiteNetwork({
    dataDir,
    site: defaultSiteConfigInput,
    shellHandler,
    demo: { largePackageBytes: 300_000, largePackageBytesPerSecond: 1_000_000 },
    ...overrides,
  });
}

const site = 'https://www.tarnvale.example';

describe('a request whose handler fails', () => {
  it('is answered 500 and logged, and the server answers the next one', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarnvale-site-'));
    const lines: string[] = [];
    // Throws for one path only and hands the rest to `shellHandler`, so the second request can
    // show that the same server survived the first.
    const failing: RequestListener = (request, response) => {
      if (request.url === '/broken') throw new Error('no such file');
      shellHandler(request, response);
    };
    const network = await startIn(dataDir, { shellHandler: failing, log: (line) => lines.push(line) });
    try {
      expect((await fetchVia(network, 'https://app.tarnvale.example/broken')).status).toBe(500);
      // The exact list also shows that a failure is logged once, with the method, host, path and
      // error message in a single line.
      expect(lines).toEqual(['Site server: GET app.tarnvale.example/broken failed: no such file']);
      expect((await fetchVia(network, 'https://app.tarnvale.example/index.html')).status).toBe(200);
    } finally {
      // Runs even when an expectation above fails, so neither the open ports nor the folder
      // outlive the test.
      await network.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the site network with the demo site', () => {
  // Both are shared by the whole group, so what one test leaves on the server, such as an
  // unreleased picture, is still there for the next.
  let dataDir: string;
  let network: SiteNetwork;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tarnvale-site-'));
    network = await startIn(dataDir);
  });
  afterAll(async () => {
    await network.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('maps the site, its serving domain, the brand names, the sponsor host and the shell', () => {
    // Both sides are sorted because only the set of names matters here, and a name too many fails
    // as surely as a missing one.
    expect([...network.mappedHosts].sort()).toEqual(
      ['www.tarnvale.example', 'tarnvale.example', 'tarnvale-apps.example', 'www.tarnvale-apps.example', 'go.sponsor-links.example', 'app.tarnvale.example'].sort(),
    );
    expect(network.shellOrigin).toBe('https://app.tarnvale.example');
  });

  // The names share one local HTTPS port, so each row looks for text that tells which site
  // answered. The shell row also carries a query, which must reach the handler intact.
  it.each([
    ['the site', `${site}/`, 200, 'Featured'],
    ['the serving domain', 'https://tarnvale.example/games', 200, 'Sky Racer'],
    ['the brand domain', 'https://tarnvale-apps.example/.well-known/assetlinks.json', 200, 'delegate_permission/common.handle_all_urls'],
    ['the brand www name', 'https://www.tarnvale-apps.example/.well-known/assetlinks.json', 200, 'android_app'],
    ['the sponsor host', 'https://go.sponsor-links.example/4/8201734', 200, 'Sponsored'],
    ['the shell', 'https://app.tarnvale.example/index.html?x=1', 200, 'shell GET /index.html?x=1'],
  ])('reaches %s over TLS with the pinned certificate', async (_name, address, status, text) => {
    const answer = await fetchVia(network, address);
    expect(answer.status).toBe(status);
    expect(answer.body.toString('utf8')).toContain(text);
    // The same key must be presented whichever name is asked for, since the browser is given just
    // one pin.
    expect(answer.peerPin).toBe(network.spkiPin);
  });

  it('makes the certificate for exactly the mapped names and pins Chromium to its key', async () => {
    const cert = new X509Certificate(await readFile(join(dataDir, 'site-tls', 'site-cert.pem')));
    // Compares whole sets: a mapped name absent from the certificate fails, and so does a
    // certificate name that is not mapped.
    expect(certificateNames(cert).sort()).toEqual([...network.mappedHosts].sort());
    expect(network.chromiumArgs).toContain(`--ignore-certificate-errors-spki-list=${network.spkiPin}`);
    const rules = network.chromiumArgs.find((arg) => arg.startsWith('--host-resolver-rules='));
    // The order of the rules is part of the check. Chromium applies the first rule that matches,
    // and a rule without a port matches port 80 too, so the `:80` rules must come first or plain
    // HTTP would land on the TLS port. The closing wildcard makes names that no earlier rule took
    // fail to resolve.
    expect(rules?.split('=')[1]?.split(', ')).toEqual([
      ...network.mappedHosts.map((host) => `MAP ${host}:80 127.0.0.1:${network.localHttpPort}`),
      ...network.mappedHosts.map((host) => `MAP ${host} 127.0.0.1:${network.localPort}`),
      'MAP * ~NOTFOUND',
    ]);
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 gives 0o600,
    // readable and writable by the owner alone.
    expect((await stat(join(dataDir, 'site-tls', 'site-key.pem'))).mode & 0o777).toBe(0o600);
  });

  // The numeric address needs no DNS and would normally connect, so its `ENOTFOUND` shows that the
  // agent itself turns away what is not mapped, instead of leaving it to the resolver of the
  // machine.
  it.each([
    ['an unmapped name', 'https://www.mediafire.com/file/x'],
    ['an unmapped name over plain HTTP', 'http://example.org/'],
    ['an address by number', 'https://127.0.0.1/'],
  ])('leaves %s unresolved', async (_case, address) => {
    await expect(fetchVia(network, address)).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  // The path and query must survive the move to HTTPS, as `/apps?q=1` does in the first row. The
  // 301 is visible here because `fetchVia` does not follow it.
  it.each([
    ['the site', 'http://www.tarnvale.example/apps?q=1', 'https://www.tarnvale.example/apps?q=1'],
    ['the brand domain', 'http://tarnvale-apps.example/item/sky-racer', 'https://tarnvale-apps.example/item/sky-racer'],
    ['the shell', 'http://app.tarnvale.example/', 'https://app.tarnvale.example/'],
  ])('answers plain HTTP to %s with a redirect to the same address over HTTPS', async (_name, address, location) => {
    const answer = await fetchVia(network, address);
    expect([answer.status, answer.headers.location]).toEqual([301, location]);
  });

  it('is not trusted by a client that has not been given its certificate', async () => {
    const error = await new Promise<Error>((resolve) => {
      // Connects without the network's agent, so Node's ordinary certificate check applies. A
      // successful handshake resolves with the message `trusted`, which fails the match below at
      // once instead of leaving the promise pending.
      const socket = connect({ host: '127.0.0.1', port: network.localPort, servername: 'www.tarnvale.example' }, () => resolve(new Error('trusted')));
      socket.on('error', resolve);
    });
    // OpenSSL releases spell this message with a hyphen or with a space, and the pattern takes
    // both.
    expect(error.message).toMatch(/self[- ]signed/i);
  });

  it('answers nothing for a name it does not serve', async () => {
    // The TLS name is a served one and only the `Host` header is foreign, so the handshake
    // succeeds and the refusal has to come from the HTTP layer. Status 421 means the request was
    // sent to a server that does not answer for that host.
    const answer = await fetchVia(network, `${site}/`, { headers: { Host: 'other.example' }, servername: 'www.tarnvale.example' });
    expect(answer.status).toBe(421);
  });

  describe('the session cookie', () => {
    it('is set on the site pages as a secure, HTTP-only, lax cookie', async () => {
      // A missing header becomes an empty string, which fails the pattern below with a readable
      // message instead of a type error.
      const cookie = (await fetchVia(network, `${site}/apps`)).headers['set-cookie']?.[0] ?? '';
      expect(cookie).toMatch(/^tv_session=[^;]+; /);
      // The first part is the name and value and is cut off. The rest is compared as a full set in
      // any order, so an added attribute such as `Domain` or `Max-Age` would fail as well.
      expect(cookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Lax', 'Secure']);
    });

    it('is not set by the sponsor host or the brand domain', async () => {
      for (const address of ['https://go.sponsor-links.example/4/8201734', 'https://tarnvale-apps.example/.well-known/assetlinks.json']) {
        expect((await fetchVia(network, address)).headers['set-cookie']).toBeUndefined();
      }
    });

    it('is not set again for a visitor who holds one', async () => {
      // Only the part before the first semicolon is sent back, because a `Cookie` header carries
      // names and values but no attributes.
      const cookie = (await fetchVia(network, `${site}/`)).headers['set-cookie']?.[0]?.split(';')[0] ?? '';
      expect((await fetchVia(network, `${site}/games`, { headers: { Cookie: cookie } })).headers['set-cookie']).toBeUndefined();
    });
  });

  describe('the members download', () => {
    const address = `${site}/members/download/sky-racer.apk`;

    // A cookie of the right name whose value the server never issued must count as no cookie: both
    // rows expect the same 403 page, with no header that would turn it into a download.
    it.each([
      ['without a cookie', {}],
      ['with a forged session', { Cookie: 'tv_session=0123.abcd' }],
    ])('answers an HTML error page %s', async (_case, headers: Record<string, string>) => {
      const answer = await fetchVia(network, address, { headers });
      expect(answer.status).toBe(403);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['content-disposition']).toBeUndefined();
      expect(answer.body.toString('utf8')).toContain('Sign-in needed');
    });

    it('answers the package to a visitor with the session cookie', async () => {
      const cookie = (await fetchVia(network, `${site}/item/sky-racer`)).headers['set-cookie']?.[0]?.split(';')[0] ?? '';
      // The session cookie is put second, so the server has to find it among others and cannot
      // just read the start of the header.
      const answer = await fetchVia(network, address, { headers: { Cookie: `other=1; ${cookie}` } });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-disposition']).toBe('attachment; filename="sky-racer-members-2.4.1.apk"');
      expect(readZip(answer.body).map((entry) => entry.name)).toContain('AndroidManifest.xml');
    });
  });

  describe('packages', () => {
    it('serves a small real package: a ZIP holding the manifest, with its length and name', async () => {
      const answer = await fetchVia(network, `${site}/download/block-tower.apk`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(answer.headers['content-disposition']).toBe('attachment; filename="block-tower-3.0.2.apk"');
      // Compares the announced length with the bytes that arrived. A ZIP with a local file header
      // first starts with the letters `PK`, which is what the check of the first two bytes relies
      // on.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(answer.body.length).toBeGreaterThan(1024);
      expect(answer.body.subarray(0, 2).toString('latin1')).toBe('PK');
      const manifest = readZip(answer.body).find((entry) => entry.name === 'AndroidManifest.xml');
      // Compiled XML: its chunk type first, its strings in UTF-16.
      expect(manifest?.data.readUInt16LE(0)).toBe(0x0003);
      expect(manifest?.data.includes(Buffer.from('example.tarnvale.block_tower', 'utf16le'))).toBe(true);
    });

    it.each([
      ['/download/sky-racer-previous.apk', 'sky-racer-2.3.0.apk'],
      ['/download/sky-racer-other-signer.apk', 'sky-racer-unofficial-2.5.0.apk'],
      ['/download/sky-racer-damaged.apk', 'sky-racer-damaged-2.4.1.apk'],
      ['/busy/quick-torch.apk', 'quick-torch-2.0.0.apk'],
    ])('serves %s as %s', async (address, fileName) => {
      // `Sec-Fetch-Mode: navigate` is what a browser sends when a page is opened, so these
      // downloads are requested the way a followed link would request them.
      const answer = await fetchVia(network, `${site}${address}`, { headers: { 'Sec-Fetch-Mode': 'navigate' } });
      expect([answer.status, answer.headers['content-disposition']]).toEqual([200, `attachment; filename="${fileName}"`]);
      expect(answer.body.subarray(0, 2).toString('latin1')).toBe('PK');
    });

    it('serves an HTML page as a package', async () => {
      const answer = await fetchVia(network, `${site}/mirror/block-tower.apk`);
      expect(answer.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="[^"]+\.apk"$/);
      // The headers promise a package while the body is a web page, so the type and file name
      // alone cannot tell what was received. The slice is 15 bytes because that is the length of
      // the doctype.
      expect(answer.body.subarray(0, 15).toString('latin1')).toBe('<!DOCTYPE html>');
      expect(answer.body.length).toBeGreaterThan(1024);
    });

    it('streams the large package whole, as a valid ZIP of the configured size', async () => {
      const answer = await fetchVia(network, `${site}/download/sky-racer-full.apk`);
      expect(answer.status).toBe(200);
      expect(answer.body.length).toBe(300_000);
      expect(Number(answer.headers['content-length'])).toBe(300_000);
      // The list is compared in order, so entries must appear in the archive in this sequence.
      // Reading them all from a body of exactly 300,000 bytes shows that the size was reached
      // without breaking the ZIP structure.
      expect(readZip(answer.body).map((entry) => entry.name)).toEqual([
        'AndroidManifest.xml',
        'classes.dex',
        'res/mipmap-mdpi-v4/ic_launcher.png',
        'res/mipmap-hdpi-v4/ic_launcher.png',
        'res/mipmap-xhdpi-v4/ic_launcher.png',
        'resources.arsc',
        'assets/levels.bin',
      ]);
    });

    let whole: Buffer | undefined;
    // Fetches the whole package on the first call and keeps it, so the three range rows compare
    // against one copy and the paced download runs once. The rows run one after another, so no
    // second fetch starts before the first is stored.
    const wholeLarge = async (): Promise<Buffer> => (whole ??= (await fetchVia(network, `${site}/download/sky-racer-full.apk`)).body);

    // `start` is inclusive and `end` exclusive, as `subarray` wants them. A suffix range counts
    // from the end: `bytes=-22` of 300,000 bytes starts at 299,978.
    it.each([
      ['an offset to the end', 'bytes=123456-', 123_456, 300_000],
      ['a closed range', 'bytes=70000-70099', 70_000, 70_100],
      ['the last bytes', 'bytes=-22', 299_978, 300_000],
    ])('answers a range request for %s with 206 and that slice', async (_case, range, start, end) => {
      const answer = await fetchVia(network, `${site}/download/sky-racer-full.apk`, { headers: { Range: range } });
      expect(answer.status).toBe(206);
      // The header names the last byte inclusively, hence the minus one: the closed range gives
      // `bytes 70000-70099/300000`, with a length of 70,100 - 70,000 = 100.
      expect(answer.headers['content-range']).toBe(`bytes ${start}-${end - 1}/300000`);
      expect(Number(answer.headers['content-length'])).toBe(end - start);
      expect(answer.body.equals((await wholeLarge()).subarray(start, end))).toBe(true);
    });

    it('answers 416 for a range past the end, and the whole file when If-Range names another version', async () => {
      const address = `${site}/download/daily-notes.apk`;
      const past = await fetchVia(network, address, { headers: { Range: 'bytes=999999-' } });
      expect(past.status).toBe(416);
      // A 416 answer has no slice to name, so it gives an asterisk and the full size, from which a
      // client can correct its request.
      expect(past.headers['content-range']).toMatch(/^bytes \*\/\d+$/);
      // An `If-Range` tag that does not match means the client's partial copy belongs to other
      // content, so the range is ignored and the full body comes with 200. That answer's own
      // `ETag` is then used for the matching case, which must return the bytes from offset 10 on.
      const stale = await fetchVia(network, address, { headers: { Range: 'bytes=10-', 'If-Range': '"old"' } });
      expect(stale.status).toBe(200);
      const current = await fetchVia(network, address, { headers: { Range: 'bytes=10-', 'If-Range': String(stale.headers.etag) } });
      expect(current.status).toBe(206);
      expect(current.body.equals(stale.body.subarray(10))).toBe(true);
    });

    it('answers HEAD with the headers of the download and no body', async () => {
      const answer = await fetchVia(network, `${site}/download/sky-racer-full.apk`, { method: 'HEAD' });
      // The length describes what GET would send, so it stays at 300,000 although no byte of the
      // body follows.
      expect(answer.headers['content-length']).toBe('300000');
      expect(answer.body.length).toBe(0);
    });
  });

  describe('pages', () => {
    // Each row lists text that must be there and text that must not. The absent part catches a
    // page that shows too much, such as a search that ignores its query, or `1 titles` for a
    // single entry. In the last row `%3Cscript%3E` decodes to a script tag and must come back as
    // character references; the page may therefore hold no bare script tag of its own either.
    it.each([
      ['search with a query', '/search?q=PUZZLE', ['2 results', 'Block Tower', 'Word Garden'], ['Sky Racer']],
      ['search with no match', '/search?q=zzz', ['No results for “zzz”'], ['result-']],
      ['search without a query', '/search', ['id="search-input"', 'id="search-submit"'], ['search-summary']],
      ['a category', '/categories/racing', ['Sky Racer', 'Dune Drift'], ['Block Tower']],
      ['the apps', '/apps', ['Pocket Scanner', 'Daily Notes'], ['Ninja Run']],
      ['the categories, each counted in words', '/categories', ['>1 title<', '>2 titles<'], ['>1 titles<']],
      ['a page that escapes what it echoes', '/search?q=%3Cscript%3E', ['&#60;script&#62;'], ['<script>']],
    ])('%s', async (_case, path, present, absent) => {
      const text = (await fetchVia(network, `${site}${path}`)).body.toString('utf8');
      for (const part of present) expect(text).toContain(part);
      for (const part of absent) expect(text).not.toContain(part);
    });

    it('gives an item page every link the rules are tried on', async () => {
      const text = (await fetchVia(network, `${site}/item/sky-racer`)).body.toString('utf8');
      for (const [id, href] of [
        ['download-apk', '/download/sky-racer.apk'],
        ['download-large', '/download/sky-racer-full.apk'],
        ['download-members', '/members/download/sky-racer.apk'],
        ['download-mirror', '/mirror/sky-racer.apk'],
        ['download-previous', '/download/sky-racer-previous.apk'],
        ['download-other-signer', '/download/sky-racer-other-signer.apk'],
        ['download-damaged', '/download/sky-racer-damaged.apk'],
        ['link-tel', 'tel:'],
        ['link-mailto', 'mailto:'],
        ['link-sms', 'sms:'],
        ['link-market', 'market://details?id=example.tarnvale.sky_racer'],
        ['link-filehost', 'https://www.mediafire.com/'],
        ['link-unknown', 'https://www.fan-reviews.example/'],
        ['link-redirect', 'https://www.tarnvale.example/out/sky-racer'],
      ]) {
        // The pattern has no closing quote, so the address is matched as a prefix and `tel:` fits
        // any number. Dots, question marks and slashes are escaped: left bare, the `?` in
        // `details?id=` would make the `s` optional and never match the real question mark. The
        // `id` must stand directly before the `href`.
        expect(text).toMatch(new RegExp(`id="${id}" href="${href!.replace(/[.?/]/g, '\\$&')}`));
      }
      expect(text).toMatch(/id="link-new-window" href="[^"]+" target="_blank"/);
    });

    it('redirects from the site to another name of the site and then off the trusted hosts', async () => {
      const first = await fetchVia(network, `${site}/out/sky-racer`);
      expect([first.status, first.headers.location]).toEqual([302, 'https://tarnvale.example/out/sky-racer']);
      const second = await fetchVia(network, String(first.headers.location));
      expect(second.status).toBe(302);
      // The last address is only inspected and not fetched, since the network's agent resolves no
      // name beyond the mapped ones.
      expect(new URL(String(second.headers.location)).hostname).not.toMatch(/tarnvale/);
    });

    it('sends the brand domain pages to the site', async () => {
      const answer = await fetchVia(network, 'https://tarnvale-apps.example/item/sky-racer?ref=1');
      // The path and the query are both kept when the host changes, so a link shared under the
      // brand domain still opens the same item.
      expect([answer.status, answer.headers.location]).toEqual([301, 'https://www.tarnvale.example/item/sky-racer?ref=1']);
    });

    it('forbids framing of the framing check page', async () => {
      const answer = await fetchVia(network, `${site}/no-frame`);
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    });

    it('takes a form post and says it came as a post', async () => {
      const answer = await fetchVia(network, `${site}/report`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'item=sky-racer&text=crashes+on+start',
      });
      // Form encoding writes spaces as plus signs, so `crashes+on+start` must be shown decoded,
      // and the item's identifier appears as its title. `[\s\S]*` also spans line breaks, which
      // leaves the markup between the parts free but fixes their order.
      expect(answer.body.toString('utf8')).toMatch(/Report received[\s\S]*Sky Racer[\s\S]*sent with POST[\s\S]*crashes on start/);
    });

    it('refuses a report too long to be one, and every other method than GET and HEAD', async () => {
      // The body is 5 + 17 × 1024 = 17,413 bytes. The loop below also posts to `/search`, which
      // shows that accepting POST is a property of the report address and not of the site.
      const long = await fetchVia(network, `${site}/report`, { method: 'POST', body: `text=${'a'.repeat(17 * 1024)}` });
      expect([long.status, long.body.toString()]).toEqual([413, 'Report too long\n']);
      for (const [method, path] of [['PUT', '/'], ['DELETE', '/download/sky-racer.apk'], ['POST', '/search']]) {
        const answer = await fetchVia(network, `${site}${path}`, { method });
        expect([answer.status, answer.headers.allow]).toEqual([405, 'GET, HEAD']);
      }
    });

    it('holds a page picture until it is released, and answers how many it let go', async () => {
      expect((await fetchVia(network, `${site}/held/slow-load`)).body.toString()).toContain('/held/slow-load.png');
      // Both requests are started without awaiting them, because neither is answered before a
      // release; awaiting here would block the test.
      const pictures = [fetchVia(network, `${site}/held/slow-load.png`), fetchVia(network, `${site}/held/slow-load.png`)];
      let released = await fetchVia(network, `${site}/held/slow-load/release`);
      // The pictures' requests may reach the server after the first release: ask until both went.
      let count = Number(released.body.toString());
      // Each release answers how many it let go, and the answers are added up, so 0 then 2 works
      // as well as 1 then 1. `Number` ignores the newline after the digits.
      while (count < 2) {
        released = await fetchVia(network, `${site}/held/slow-load/release`);
        count += Number(released.body.toString());
      }
      // Waiting is sound only now, when the count shows that both pictures were let go. The
      // release after it must find nothing left to free.
      for (const picture of await Promise.all(pictures)) expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/png']);
      expect((await fetchVia(network, `${site}/held/slow-load/release`)).body.toString()).toBe('0\n');
    });

    it('serves its stylesheet and scripts, and nothing else from its folder', async () => {
      expect((await fetchVia(network, `${site}/static/site.css`)).headers['content-type']).toBe('text/css; charset=utf-8');
      expect((await fetchVia(network, `${site}/static/camera.js`)).body.toString()).toContain('getUserMedia');
      // The slash is encoded on purpose: `URL` would resolve a plain `../` itself and ask for
      // `/server.ts`, so the server would never see the attempt to leave the folder.
      expect((await fetchVia(network, `${site}/static/..%2Fserver.ts`)).status).toBe(404);
    });
  });
});

describe('the demo site knobs', () => {
  // 2 ** 33 is 8,589,934,592, beyond the 4,294,967,295 that the 32-bit size fields of a ZIP
  // without ZIP64 can hold. NaN has its own row because every ordering comparison with it is
  // false, so a test like `rate <= 0` would let it pass.
  it.each([
    ['no bytes', { largePackageBytes: 0 }],
    ['a fraction of a byte', { largePackageBytes: 10.5 }],
    ['more than a plain ZIP holds', { largePackageBytes: 2 ** 33 }],
    ['a rate of nothing', { largePackageBytesPerSecond: 0 }],
    ['a rate that is not a number', { largePackageBytesPerSecond: Number.NaN }],
  ])('refuse %s', (_case, knobs) => {
    // The refusal is thrown while the site is created, before any request. The pattern is the
    // common start of both option names, so the message must mention the option at fault.
    expect(() => createDemoSite({ names: siteNames(defaultSiteConfigInput), ...knobs })).toThrow(/largePackage/);
  });
});

describe('the site network with an operator site', () => {
  const operatorSite: SiteConfigInput = { ...defaultSiteConfigInput, siteHost: 'www.real-catalogue.test', brandLinkDomain: 'real-catalogue.test' };
  let dataDir: string;
  let network: SiteNetwork;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tarnvale-site-'));
    network = await startIn(dataDir, { site: operatorSite });
  });
  afterAll(async () => {
    await network.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('maps only the shell name, with no rule for other names', () => {
    expect(network.mappedHosts).toEqual(['app.real-catalogue.test']);
    expect(network.shellOrigin).toBe('https://app.real-catalogue.test');
    // Compared as a whole: with an operator's site there is neither a port 80 rule nor the closing
    // wildcard, so the browser still resolves other names normally.
    expect(network.chromiumArgs).toEqual([
      `--host-resolver-rules=MAP app.real-catalogue.test 127.0.0.1:${network.localPort}`,
      `--ignore-certificate-errors-spki-list=${network.spkiPin}`,
    ]);
  });

  it('serves the shell and leaves the site to the default agent', async () => {
    expect((await fetchVia(network, 'https://app.real-catalogue.test/')).body.toString()).toBe('shell GET /');
    // Undefined makes Node fall back to its global agent and normal name resolution. The demo name
    // gets the same answer, since this network does not map it.
    expect(network.agentFor(new URL('https://www.real-catalogue.test/'))).toBeUndefined();
    expect(network.agentFor(new URL('https://www.tarnvale.example/'))).toBeUndefined();
  });

  it('does not serve the demo site', async () => {
    // The request enters by the shell's TLS name and asks for the demo host in its header, which
    // would reach the demo pages if they were still served behind the same port.
    expect((await fetchVia(network, 'https://app.real-catalogue.test/', { headers: { Host: 'www.tarnvale.example' }, servername: 'app.real-catalogue.test' })).status).toBe(421);
  });
});

describe('the local certificate', () => {
  let dataDir: string;
  // A fresh folder for each test, but one folder for all starts within a test, so a pin can carry
  // over between starts and not between tests.
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tarnvale-site-'));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  // Starts and closes a network and answers its pin. Closing first means the next start can learn
  // of the earlier key only from the files in `dataDir`.
  async function pinOfStart(site: SiteConfigInput = defaultSiteConfigInput): Promise<string> {
    const network = await startIn(dataDir, { site });
    await network.close();
    return network.spkiPin;
  }

  it('is made once and reused by the next start', async () => {
    // The two calls run one after the other, so the second start finds what the first one left.
    expect(await pinOfStart()).toBe(await pinOfStart());
  });

  it('is made anew when the names change, or when the kept files are damaged', async () => {
    const first = await pinOfStart();
    const operator = await pinOfStart({ ...defaultSiteConfigInput, siteHost: 'www.other-site.test' });
    expect(operator).not.toBe(first);
    // Only the certificate file is spoiled, yet the pin must change, so the key is replaced along
    // with it. The last start then has to give the repaired pin, which shows that the new pair was
    // kept.
    await writeFile(join(dataDir, 'site-tls', 'site-cert.pem'), 'not a certificate');
    const repaired = await pinOfStart({ ...defaultSiteConfigInput, siteHost: 'www.other-site.test' });
    expect(repaired).not.toBe(operator);
    expect(await pinOfStart({ ...defaultSiteConfigInput, siteHost: 'www.other-site.test' })).toBe(repaired);
  });
});

describe('WebSocket upgrades', () => {
  it('reach the shell upgrade handler on the shell name only, and end when the network closes', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarnvale-site-'));
    const network = await startIn(dataDir, {
      // Answers the upgrade by hand and leaves the socket open, so the `close` at the end of the
      // test has a live upgraded connection to end.
      shellUpgrade: (_request, socket) => {
        socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n');
      },
    });
    // Resolves with the status either way: Node emits `upgrade` for a 101 and `response` for a
    // refusal. Listening to both turns a refused upgrade into a value to compare instead of a wait
    // without end.
    const upgrade = (address: string) =>
      new Promise<number>((resolve, reject) => {
        const url = new URL(address);
        const outgoing = httpsRequest(url, { agent: network.agentFor(url), headers: { Connection: 'Upgrade', Upgrade: 'test' } });
        outgoing.on('upgrade', (response) => resolve(response.statusCode ?? 0));
        outgoing.on('response', (response) => resolve(response.statusCode ?? 0));
        outgoing.on('error', reject);
        outgoing.end();
      });
    try {
      expect(await upgrade('https://app.tarnvale.example/channel')).toBe(101);
      // Same port and same path, only the name differs, so the 404 shows that the upgrade handler
      // is chosen by host.
      expect(await upgrade('https://www.tarnvale.example/channel')).toBe(404);
    } finally {
      await network.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
