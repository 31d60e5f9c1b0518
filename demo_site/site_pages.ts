// The site's own pages: the sections, categories, search and item details, the test pages (camera,
// console, a page that forbids framing), the report form's post, and the redirect chain that leaves
// the trusted hosts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SiteNames } from '../build/site_names';
import { categoryBySlug, itemBySlug, type CatalogueItem } from './catalogue';
import * as pages from './pages';
import { pathPart, redirect, type Route, type SiteResponses } from './responses';

const maxFormBytes = 16 * 1024;

const fixed: Readonly<Record<string, () => string>> = {
  '/': pages.homePage,
  '/games': () => pages.sectionPage('game'),
  '/apps': () => pages.sectionPage('app'),
  '/categories': pages.categoriesPage,
  '/support': pages.supportPage,
  '/camera': pages.cameraPage,
  '/console': pages.consolePage,
};

export class SitePages {
  constructor(
    private readonly names: SiteNames,
    private readonly responses: SiteResponses,
    /** What the detail page says each download weighs. */
    private readonly sizes: (item: CatalogueItem) => pages.DownloadSizes,
  ) {}

  /** The report form's post, the one request of the site that is not a GET or HEAD. */
  readonly postRoute: Route = (request, response, url) => {
    if (request.method !== 'POST' || url.pathname !== '/report') return false;
    readForm(request, (form) => {
      if (form === null) {
        response.writeHead(413, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Report too long\n');
        return;
      }
      const item = itemBySlug(form.get('item') ?? '');
      this.responses.sendHtml(request, response, 200, pages.reportReceivedPage('POST', item, form.get('text') ?? ''));
    });
    return true;
  };

  readonly route: Route = (request, response, url) => {
    const html = (body: string): true => {
      this.responses.sendHtml(request, response, 200, body);
      return true;
    };
    const path = url.pathname;
    const page = fixed[path];
    if (page !== undefined) return html(page());
    if (path === '/search') return html(pages.searchPage(url.searchParams.get('q')));
    if (path === '/no-frame') {
      this.responses.sendHtml(request, response, 200, pages.noFramePage(), {
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
      });
      return true;
    }

    const category = categoryBySlug(pathPart(url, /^\/categories\/([a-z0-9-]+)$/) ?? '');
    if (category !== undefined) return html(pages.categoryPage(category));

    const detail = itemBySlug(pathPart(url, /^\/item\/([a-z0-9-]+)$/) ?? '');
    if (detail !== undefined) return html(pages.itemPage(detail, this.sizes(detail), this.outsideLinks(detail)));

    // The chain that leaves the trusted hosts: site, then the serving domain, then a name nobody trusts.
    const out = itemBySlug(pathPart(url, /^\/out\/([a-z0-9-]+)$/) ?? '');
    if (out !== undefined) {
      const next =
        url.hostname === this.names.servingDomain
          ? `https://cdn.partner-mirror.example/files/${out.slug}.bin`
          : `https://${this.names.servingDomain}/out/${out.slug}`;
      redirect(response, 302, next);
      return true;
    }
    return false;
  };

  notFound(request: IncomingMessage, response: ServerResponse, url: URL): void {
    this.responses.sendHtml(request, response, 404, pages.notFoundPage(url.pathname));
  }

  private outsideLinks(item: CatalogueItem): pages.OutsideLinks {
    return {
      redirectChain: `https://${this.names.siteHost}/out/${item.slug}`,
      fileHost: `https://www.mediafire.com/file/tv${item.slug.length}x/${item.slug}`,
      unknownSite: `https://www.fan-reviews.example/${item.slug}`,
    };
  }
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
