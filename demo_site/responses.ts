// How the demo site answers: its pages (with the session a visitor of the site gets), its static
// files and its redirects, shared by every name it serves.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { hostNameOf } from '../build/site_names';
import type { Sessions } from './session';

/** What one part of the site does with a request: true once it answered. */
export type Route = (request: IncomingMessage, response: ServerResponse, url: URL) => boolean;

const staticFiles: Readonly<Record<string, string>> = {
  'site.css': 'text/css; charset=utf-8',
  'camera.js': 'text/javascript; charset=utf-8',
  'console.js': 'text/javascript; charset=utf-8',
  'window.js': 'text/javascript; charset=utf-8',
};

export function hostOf(request: IncomingMessage): string {
  return hostNameOf(request.headers.host ?? '');
}

export function redirect(response: ServerResponse, status: 301 | 302, location: string): void {
  response.writeHead(status, { Location: location, 'Content-Length': 0, 'Cache-Control': 'no-store' }).end();
}

export class SiteResponses {
  private readonly staticCache = new Map<string, Buffer>();

  constructor(
    /** The names whose visitors get a session. */
    private readonly siteNames: ReadonlySet<string>,
    readonly sessions: Sessions,
  ) {}

  /** Sends `/static/NAME`; false when there is no such file. */
  sendStatic(response: ServerResponse, name: string, method: string): boolean {
    const type = staticFiles[name];
    if (type === undefined) return false;
    let body = this.staticCache.get(name);
    if (body === undefined) {
      body = readFileSync(new URL(`./public/${name}`, import.meta.url));
      this.staticCache.set(name, body);
    }
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'max-age=3600' });
    response.end(method === 'HEAD' ? undefined : body);
    return true;
  }

  /** The static file a path under `/static/` names, when there is one. */
  readonly staticRoute: Route = (request, response, url) =>
    url.pathname.startsWith('/static/') && this.sendStatic(response, url.pathname.slice('/static/'.length), request.method ?? 'GET');

  sendHtml(request: IncomingMessage, response: ServerResponse, status: number, body: string, extra: OutgoingHttpHeaders = {}): void {
    const headers: OutgoingHttpHeaders = {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-cache',
      ...extra,
    };
    // Visitors of the site's own pages get a session; other hosts' pages set none.
    const onSite = this.siteNames.has(hostOf(request));
    if (onSite && !this.sessions.holds(request.headers)) headers['Set-Cookie'] = this.sessions.issue();
    response.writeHead(status, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  }
}

/** The slug a path's one group captures, or undefined. */
export function pathPart(url: URL, pattern: RegExp): string | undefined {
  return pattern.exec(url.pathname)?.[1];
}
