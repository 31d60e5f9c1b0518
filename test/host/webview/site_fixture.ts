// A small site on loopback for the web view bridge: the shell page and the pages its frames show.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FrameAttributes } from '../../../host/webview/settings';

/**
 * The first two hosts are different origins of one site, `site.test`, while the third is another
 * site. The server listens on loopback only, so the browser under test has to map these names to
 * 127.0.0.1.
 */
export const shellHost = 'app.site.test';
export const siteHost = 'www.site.test';
export const otherHost = 'other.test';

/**
 * `requests` is the live array the server appends to, so a test can note its length and look at
 * what came later.
 */
export interface SiteFixture {
  readonly port: number;
  /** `http://{host}:{port}{path}`. */
  url(path: string, host?: string): string;
  /** Requests the server answered, in order: method and path. */
  readonly requests: { method: string; host: string; path: string }[];
  close(): Promise<void>;
}

/**
 * Wraps a body into a full page. `window.marker` is drawn anew at each load, so an unchanged value
 * shows that the document was not reloaded. The given headers are spread last and win over the
 * content type.
 */
function html(response: ServerResponse, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
  response.end(`<!doctype html><html><head><title>t</title></head><body>${body}<script>window.marker = Math.random();</script></body></html>`);
}

/**
 * The values go in unescaped between double quotes, so `'self'` is fine but a double quote would
 * end the attribute. `allowfullscreen` counts by its mere presence and is therefore left out when
 * false.
 */
function attributes(frame: FrameAttributes): string {
  return `allow="${frame.allow}" sandbox="${frame.sandbox}"${frame.allowFullscreen ? ' allowfullscreen' : ''}`;
}

/** The shell page's body: a frame for each web view, and one that is none's. */
function shellBody(shellFrames: ShellFrames): string {
  const frames = shellFrames.names.map((name) => `<iframe name="${name}" ${attributes(shellFrames.attributes)} style="width: 300px; height: 300px"></iframe>`);
  // This frame gets neither `allow` nor `sandbox`, as it belongs to no web view.
  return `${frames.join('')}<iframe name="undeclared" style="width: 100px; height: 100px"></iframe>`;
}

/** The shell page, for a shell served elsewhere. */
export function shellPage(shellFrames: ShellFrames): string {
  return `<!doctype html><html><head><title>shell</title></head><body>${shellBody(shellFrames)}</body></html>`;
}

/** Pages by path; `{base}` in a page is the site's own origin. */
function page(path: string, base: string, other: string): string | null {
  // Matches the path without its query, so `/page?via=click` and `/page?via=blank` give the same
  // page and differ only in the request log.
  switch (path) {
    case '/links':
      // One element for each way to leave a page, each with its own id to click and, where it
      // leads to `/page`, a `via` value that tells the requests apart.
      return `
        <a id="plain" href="/page?via=click">plain</a>
        <a id="redirect" href="/redirect/1">redirect chain</a>
        <a id="tel" href="tel:+15550100">call</a>
        <a id="blank" href="about:blank">blank</a>
        <a id="data" href="data:text/html,<p>data page</p>">data</a>
        <a id="newWindow" href="/page?via=blank" target="_blank">new window</a>
        <a id="attachment" href="/files/game.apk">attachment</a>
        <a id="archive" href="/files/archive.zip">archive</a>
        <a id="attribute" href="/page?via=attribute" download="saved.html">download attribute</a>
        <a id="cross" href="${other}/cross">cross-site</a>
        <form id="form" method="post" action="/echo"><input name="field" value="posted"><button id="submit">send</button></form>
        <div style="height: 3000px">tall</div>`;
    case '/cross':
      return `<a id="next" href="${other}/page?via=cross">next</a><iframe id="inner" src="${other}/page?inner=1"></iframe>`;
    case '/page':
      return `<p id="text">a page</p><div style="height: 3000px">tall</div>`;
    case '/console':
      return `<script>
        console.log('says', 1, {a: 2});
        console.warn('warns');
        console.error('fails');
        console.debug('debugs');
      </script>`;
    case '/camera':
      // The promise resolves in both outcomes, to `granted` or to the error's name, so a test
      // compares strings. Stopping the tracks releases the camera.
      return `<script>
        window.askCamera = () => navigator.mediaDevices.getUserMedia({ video: true })
          .then((stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; })
          .catch((error) => error.name);
      </script>`;
    case '/opener':
      return `<button id="open" onclick="window.open('/page?via=open')">open</button>`;
    case '/keys':
      // Key presses are recorded by key name, mouse events as type plus button number: a middle
      // click gives `auxclick1`.
      return `<input id="field"><p id="text">keys</p><iframe id="inner" src="/page?inner=keys"></iframe><script>
        window.seen = [];
        for (const type of ['keydown', 'mouseup', 'auxclick']) window.addEventListener(type, (event) => window.seen.push(event.type === 'keydown' ? event.key : event.type + event.button));
      </script><div style="height: 3000px">tall</div>`;
    case '/framed':
      return `<p id="text">forbids framing</p>`;
    case '/cookie':
      return `<p>cookie</p>`;
    case '/storage':
      // Reading `length` is enough to make refused storage throw; for IndexedDB only the `open`
      // method is looked up, so no database is created.
      return `<p id="text">plain text</p><script>
        const probe = (read) => { try { read(); return 'available'; } catch (error) { return error.name; } };
        window.storage = { local: probe(() => localStorage.length), session: probe(() => sessionStorage.length), indexed: probe(() => indexedDB.open) };
        window.ran = true;
      </script>`;
    case '/breakout':
      // Inside a sandbox without top navigation the assignment throws, and the title then carries
      // the error's name out to the test.
      return `<button id="top" onclick="try { top.location.href = '${base}/page?via=top'; } catch (error) { document.title = error.name; }">top</button>`;
    default:
      return null;
  }
}

export interface ShellFrames {
  readonly names: readonly string[];
  readonly attributes: FrameAttributes;
}

export async function startSiteFixture(shellFrames: ShellFrames): Promise<SiteFixture> {
  const requests: { method: string; host: string; path: string }[] = [];
  // Filled in once the server listens. `origin` reads the variable at each call, so addresses
  // built before then would carry port 0.
  let port = 0;
  const origin = (host: string): string => `http://${host}:${port}`;

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    // The port is cut off, so `app.site.test:5000` compares equal to `shellHost`.
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const address = new URL(request.url ?? '/', origin(host));
    // Recorded before any routing, so redirects and requests that end in 404 appear too.
    requests.push({ method: request.method ?? 'GET', host, path: `${address.pathname}${address.search}` });
    const path = address.pathname;
    // The shell exists on its own host only; `/shell` on another host falls through to the 404.
    if (host === shellHost && path === '/shell') {
      html(response, shellBody(shellFrames));
      return;
    }
    if (path.startsWith('/redirect/')) {
      const step = Number(path.slice('/redirect/'.length));
      // `/redirect/1` leads to 2, then 3, then `/page?via=redirect`: three redirects before the
      // page. A step that is not a number fails the comparison and goes straight to the page.
      response.writeHead(302, { Location: step < 3 ? `/redirect/${step + 1}` : '/page?via=redirect' }).end();
      return;
    }
    if (path === '/echo') {
      // Shows the method that arrived, so a test can tell whether a form post was still a POST at
      // the server.
      html(response, `<p id="method">${request.method ?? ''}</p>`);
      return;
    }
    if (path === '/files/game.apk') {
      // The length must equal the body's bytes; the four characters below take one byte each in
      // UTF-8.
      response.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Disposition': 'attachment; filename="game.apk"', 'Content-Length': '4' });
      response.end('PK\u0003\u0004');
      return;
    }
    if (path === '/files/archive.zip') {
      // Sent without a `Content-Disposition`, so the type alone has to mark it as a download.
      response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': '2' });
      response.end('PK');
      return;
    }
    const body = page(path, origin(siteHost), origin(otherHost));
    if (body === null) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const headers: Record<string, string> = {};
    if (path === '/framed') {
      // Forbids framing in both ways a server can; `img-src` is there as a directive unrelated to
      // framing.
      headers['X-Frame-Options'] = 'DENY';
      headers['Content-Security-Policy'] = "frame-ancestors 'none'; img-src 'self'";
    }
    if (path === '/cookie') headers['Set-Cookie'] = 'session=abc123; Path=/';
    html(response, body, headers);
  };

  const server = createServer(handle);
  // Port 0 lets the system pick a free port, so several fixtures can run at once.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (path, host = siteHost) => `${origin(host)}${path}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, and a browser keeps its own alive;
        // without dropping them first the promise could stay pending.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
