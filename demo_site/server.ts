import { readFileSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { categoryBySlug, itemBySlug, type CatalogueItem } from './catalogue';
import { htmlPackage, largePackage, smallPackage, type PackageFile, type PackageVariant } from './packages';
import * as pages from './pages';
import { sendPackage } from './send_package';
import { hostNameOf, type SiteNames } from '../build/site_names';
import { Sessions } from './session';

export interface DemoSiteOptions {
  /** The names it answers on: the site, its serving domain, the brand domain and the sponsor host. */
  readonly names: SiteNames;
  /** Size of each item's full package; tens of MB by default. */
  readonly largePackageBytes?: number;
  /** Pace of the full package, so its progress can be watched. */
  readonly largePackageBytesPerSecond?: number;
}

export interface DemoSite {
  /** Whether `host` (lower case, no port) is one of the site's names. */
  answers(host: string): boolean;
  handle(request: IncomingMessage, response: ServerResponse): void;
  /** A request over plain http to one of its names: sent to the same address over https, as real sites do. */
  handleInsecure(request: IncomingMessage, response: ServerResponse): void;
  /** Stops paced downloads still running. */
  close(): void;
}

export const defaultLargePackageBytes = 40 * 1024 * 1024;
export const defaultLargePackageBytesPerSecond = 2 * 1024 * 1024;

/** Package name and signing-key fingerprint the brand domain's app links are verified against. */
export const appLinkTarget = {
  packageName: 'example.tarnvale.app',
  sha256Fingerprint: '3A:91:5C:0E:7B:22:D4:61:AF:08:93:5E:C7:1D:44:B2:6F:E0:19:8A:73:C5:2B:D6:0F:94:E8:31:A7:5D:C2:46',
};

const staticFiles: Readonly<Record<string, string>> = {
  'site.css': 'text/css; charset=utf-8',
  'camera.js': 'text/javascript; charset=utf-8',
  'console.js': 'text/javascript; charset=utf-8',
  'window.js': 'text/javascript; charset=utf-8',
};

const maxFormBytes = 16 * 1024;
/** A plain ZIP ends at 4 GiB. */
const maxLargePackageBytes = 0xffff_0000;

function hostOf(request: IncomingMessage): string {
  return hostNameOf(request.headers.host ?? '');
}

/** The smallest picture: one transparent pixel. */
const onePixelPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

export function createDemoSite(options: DemoSiteOptions): DemoSite {
  const { names } = options;
  const largeBytes = options.largePackageBytes ?? defaultLargePackageBytes;
  const largeRate = options.largePackageBytesPerSecond ?? defaultLargePackageBytesPerSecond;
  if (!Number.isSafeInteger(largeBytes) || largeBytes <= 0 || largeBytes > maxLargePackageBytes) {
    throw new Error(`largePackageBytes must be a whole number from 1 to ${maxLargePackageBytes}, not ${largeBytes}`);
  }
  if (!Number.isFinite(largeRate) || largeRate <= 0) {
    throw new Error(`largePackageBytesPerSecond must be a positive number, not ${largeRate}`);
  }
  const sessions = new Sessions();
  const pacing = new Set<NodeJS.Timeout>();
  const siteNames = new Set([names.siteHost, names.servingDomain]);
  const brandNames = new Set([names.brandLinkDomain, names.brandLinkWwwDomain]);
  const staticCache = new Map<string, Buffer>();
  const smallCache = new Map<string, PackageFile>();
  const largeCache = new Map<string, PackageFile>();
  const refusedOnce = new Set<string>();
  /** Pictures of held pages waiting for their release, by name. */
  const held = new Map<string, ServerResponse[]>();

  // Built on first request and kept: a few milliseconds each, and the same bytes every time.
  const small = (item: CatalogueItem, variant: PackageVariant): PackageFile => {
    const key = `${variant}:${item.slug}`;
    let file = smallCache.get(key);
    if (file === undefined) {
      file = smallPackage(item, variant);
      smallCache.set(key, file);
    }
    return file;
  };
  // Laid out on first request: its checksum reads the whole asset once.
  const large = (item: CatalogueItem): PackageFile => {
    let file = largeCache.get(item.slug);
    if (file === undefined) {
      file = largePackage(item, largeBytes);
      largeCache.set(item.slug, file);
    }
    return file;
  };

  const outsideLinks = (item: CatalogueItem): pages.OutsideLinks => ({
    redirectChain: `https://${names.siteHost}/out/${item.slug}`,
    fileHost: `https://www.mediafire.com/file/tv${item.slug.length}x/${item.slug}`,
    unknownSite: `https://www.fan-reviews.example/${item.slug}`,
  });

  const sendStatic = (response: ServerResponse, name: string, method: string): boolean => {
    const type = staticFiles[name];
    if (type === undefined) return false;
    let body = staticCache.get(name);
    if (body === undefined) {
      body = readFileSync(new URL(`./public/${name}`, import.meta.url));
      staticCache.set(name, body);
    }
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'max-age=3600' });
    response.end(method === 'HEAD' ? undefined : body);
    return true;
  };

  const sendHtml = (request: IncomingMessage, response: ServerResponse, status: number, body: string, extra: OutgoingHttpHeaders = {}): void => {
    const headers: OutgoingHttpHeaders = {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-cache',
      ...extra,
    };
    // Visitors of the site's own pages get a session; other hosts' pages set none.
    const onSite = siteNames.has(hostOf(request));
    if (onSite && !sessions.holds(request.headers)) headers['Set-Cookie'] = sessions.issue();
    response.writeHead(status, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  const redirect = (response: ServerResponse, status: 301 | 302, location: string): void => {
    response.writeHead(status, { Location: location, 'Content-Length': 0, 'Cache-Control': 'no-store' }).end();
  };

  const handleSite = (request: IncomingMessage, response: ServerResponse, url: URL): void => {
    const method = request.method ?? 'GET';
    const path = url.pathname;
    if (method === 'POST' && path === '/report') {
      readForm(request, (form) => {
        if (form === null) {
          response.writeHead(413, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Report too long\n');
          return;
        }
        const item = itemBySlug(form.get('item') ?? '');
        sendHtml(request, response, 200, pages.reportReceivedPage('POST', item, form.get('text') ?? ''));
      });
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    if (path.startsWith('/static/') && sendStatic(response, path.slice('/static/'.length), method)) return;

    const match = (pattern: RegExp): string | undefined => pattern.exec(path)?.[1];
    const fixed: Readonly<Record<string, () => string>> = {
      '/': pages.homePage,
      '/games': () => pages.sectionPage('game'),
      '/apps': () => pages.sectionPage('app'),
      '/categories': pages.categoriesPage,
      '/support': pages.supportPage,
      '/camera': pages.cameraPage,
      '/console': pages.consolePage,
    };
    const page = fixed[path];
    if (page !== undefined) return sendHtml(request, response, 200, page());
    if (path === '/search') return sendHtml(request, response, 200, pages.searchPage(url.searchParams.get('q')));
    if (path === '/no-frame') {
      return sendHtml(request, response, 200, pages.noFramePage(), {
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
      });
    }

    const category = categoryBySlug(match(/^\/categories\/([a-z0-9-]+)$/) ?? '');
    if (category !== undefined) return sendHtml(request, response, 200, pages.categoryPage(category));

    const detail = itemBySlug(match(/^\/item\/([a-z0-9-]+)$/) ?? '');
    if (detail !== undefined) {
      const sizes = {
        standard: small(detail, 'standard').size,
        members: small(detail, 'members').size,
        previous: small(detail, 'previous').size,
        otherSigner: small(detail, 'otherSigner').size,
        damaged: small(detail, 'damaged').size,
        large: largeBytes,
      };
      return sendHtml(request, response, 200, pages.itemPage(detail, sizes, outsideLinks(detail)));
    }

    const download = match(/^\/download\/([a-z0-9-]+)\.apk$/);
    if (download !== undefined) {
      const full = download.endsWith('-full') ? itemBySlug(download.slice(0, -'-full'.length)) : undefined;
      if (full !== undefined) return sendPackage(request, response, large(full), { bytesPerSecond: largeRate, pacing });
      const variant = downloadVariant(download);
      if (variant !== undefined) return sendPackage(request, response, small(variant.item, variant.variant));
    }

    const members = itemBySlug(match(/^\/members\/download\/([a-z0-9-]+)\.apk$/) ?? '');
    if (members !== undefined) {
      if (sessions.holds(request.headers)) return sendPackage(request, response, small(members, 'members'));
      return sendHtml(request, response, 403, pages.membersOnlyPage());
    }

    // A busy mirror: the browser's own navigation is answered (it only looks at the headers), the
    // first download request after it is refused, later ones are served.
    const busy = itemBySlug(match(/^\/busy\/([a-z0-9-]+)\.apk$/) ?? '');
    if (busy !== undefined) {
      const browserNavigation = request.headers['sec-fetch-mode'] === 'navigate';
      if (!browserNavigation && !refusedOnce.has(busy.slug)) {
        refusedOnce.add(busy.slug);
        response.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1' }).end('Busy, try again\n');
        return;
      }
      return sendPackage(request, response, small(busy, 'standard'));
    }

    const mirror = itemBySlug(match(/^\/mirror\/([a-z0-9-]+)\.apk$/) ?? '');
    if (mirror !== undefined) return sendPackage(request, response, htmlPackage(mirror));

    const notes = itemBySlug(match(/^\/notes\/([a-z0-9-]+)\.txt$/) ?? '');
    if (notes !== undefined) {
      const text = pages.releaseNotes(notes);
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
      response.end(method === 'HEAD' ? undefined : text);
      return;
    }

    // A page that keeps loading until its picture is released (`/held/NAME/release`).
    const heldName = match(/^\/held\/([a-z0-9-]{1,32})$/);
    if (heldName !== undefined) return sendHtml(request, response, 200, pages.heldPage(heldName));
    const heldPicture = match(/^\/held\/([a-z0-9-]{1,32})\.png$/);
    if (heldPicture !== undefined) {
      const waiting = held.get(heldPicture) ?? [];
      if (waiting.length >= 8) {
        response.writeHead(429, { 'Content-Length': 0 }).end();
        return;
      }
      held.set(heldPicture, [...waiting, response]);
      response.on('close', () => held.set(heldPicture, (held.get(heldPicture) ?? []).filter((each) => each !== response)));
      return;
    }
    const released = match(/^\/held\/([a-z0-9-]{1,32})\/release$/);
    if (released !== undefined) {
      const waiting = held.get(released) ?? [];
      held.delete(released);
      for (const picture of waiting) picture.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': onePixelPng.length, 'Cache-Control': 'no-store' }).end(onePixelPng);
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(`${String(waiting.length)}\n`);
      return;
    }

    // The chain that leaves the trusted hosts: site, then the serving domain, then a name nobody trusts.
    const out = itemBySlug(match(/^\/out\/([a-z0-9-]+)$/) ?? '');
    if (out !== undefined) {
      const next =
        url.hostname === names.servingDomain
          ? `https://cdn.partner-mirror.example/files/${out.slug}.bin`
          : `https://${names.servingDomain}/out/${out.slug}`;
      return redirect(response, 302, next);
    }

    sendHtml(request, response, 404, pages.notFoundPage(path));
  };

  const handleBrand = (request: IncomingMessage, response: ServerResponse, url: URL): void => {
    if (url.pathname === '/.well-known/assetlinks.json') {
      const body = JSON.stringify([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: appLinkTarget.packageName, sha256_cert_fingerprints: [appLinkTarget.sha256Fingerprint] },
        },
      ]);
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    // The brand's pages live on the site.
    redirect(response, 301, `https://${names.siteHost}${url.pathname}${url.search}`);
  };

  const handleSponsor = (request: IncomingMessage, response: ServerResponse, url: URL): void => {
    const method = request.method ?? 'GET';
    if (url.pathname.startsWith('/static/') && sendStatic(response, url.pathname.slice('/static/'.length), method)) return;
    if (url.pathname === names.sponsorPath) return sendHtml(request, response, 200, pages.sponsorPage());
    if (url.pathname === '/camera') return sendHtml(request, response, 200, pages.cameraPage());
    sendHtml(request, response, 404, pages.notFoundPage(url.pathname));
  };

  return {
    answers: (host) => siteNames.has(host) || brandNames.has(host) || host === names.sponsorHost,
    handle(request, response) {
      let url: URL;
      try {
        url = new URL(request.url ?? '/', `https://${request.headers.host ?? names.siteHost}`);
      } catch {
        response.writeHead(400, { 'Content-Length': 0 }).end();
        return;
      }
      const host = url.hostname.replace(/\.$/, '');
      if (siteNames.has(host)) handleSite(request, response, url);
      else if (brandNames.has(host)) handleBrand(request, response, url);
      else handleSponsor(request, response, url);
    },
    handleInsecure(request, response) {
      const host = hostOf(request);
      const path = request.url ?? '/';
      if (host === '' || !path.startsWith('/')) {
        response.writeHead(400, { 'Content-Length': 0 }).end();
        return;
      }
      redirect(response, 301, `https://${host}${path}`);
    },
    close() {
      for (const timer of pacing) clearTimeout(timer);
      pacing.clear();
    },
  };
}

/** The variants `/download/<slug><suffix>.apk` serves. */
const downloadSuffixes: readonly (readonly [string, PackageVariant])[] = [
  ['-previous', 'previous'],
  ['-other-signer', 'otherSigner'],
  ['-damaged', 'damaged'],
  ['', 'standard'],
];

function downloadVariant(name: string): { item: CatalogueItem; variant: PackageVariant } | undefined {
  for (const [suffix, variant] of downloadSuffixes) {
    if (!name.endsWith(suffix)) continue;
    const item = itemBySlug(name.slice(0, name.length - suffix.length));
    if (item !== undefined) return { item, variant };
  }
  return undefined;
}

/** Reads a small url-encoded form body; null when it is larger than a report can be. */
function readForm(request: IncomingMessage, done: (form: URLSearchParams | null) => void): void {
  const pieces: Buffer[] = [];
  let length = 0;
  let finished = false;
  request.on('data', (piece: Buffer) => {
    length += piece.length;
    if (length > maxFormBytes && !finished) {
      finished = true;
      done(null);
      request.resume();
      return;
    }
    if (!finished) pieces.push(piece);
  });
  request.on('end', () => {
    if (!finished) {
      finished = true;
      done(new URLSearchParams(Buffer.concat(pieces).toString('utf8')));
    }
  });
}
