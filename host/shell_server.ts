/*
 * Answers GET and HEAD requests with files from one directory. A request passes its checks in
 * order: method, URL decoding, containment in the root, then a stat; the first that fails ends it
 * with 405, 400 or 404. A regular file then gets its headers and, for GET, a streamed body.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves the built app from `rootDir`; nothing outside it is ever read. */
export function shellHandler(rootDir: string): (request: IncomingMessage, response: ServerResponse) => void {
  const root = path.resolve(rootDir);
  return (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      // Throws on a malformed escape such as %zz, which is answered with 400 below. The base is
      // there so that a bare path parses.
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://shell').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const relative = pathname === '/' ? 'index.html' : pathname.slice(1);
    const file = path.resolve(root, relative);
    // Decoding comes after URL normalisation, so %2f can bring back a climb: with root /srv/app,
    // /..%2fapp-old/x resolves to /srv/app-old/x. The separator at the end of the prefix keeps
    // that sibling from matching.
    if (pathname.includes('\0') || (file !== root && !file.startsWith(`${root}${path.sep}`))) {
      response.writeHead(404).end();
      return;
    }
    fs.stat(file, (error, stat) => {
      if (error !== null || !stat.isFile()) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      response.writeHead(200, {
        'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
        'content-length': stat.size,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      fs.createReadStream(file).pipe(response);
    });
  };
}
