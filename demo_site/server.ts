import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SiteNames } from '../build/site_names';
import { handleBrand } from './brand_domain';
import { HeldPages } from './held_pages';
import { hostOf, redirect, SiteResponses, type Route } from './responses';
import { Sessions } from './session';
import { SiteDownloads } from './site_downloads';
import { SitePages } from './site_pages';
import { handleSponsor } from './sponsor_host';

export { appLinkTarget } from './brand_domain';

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
  /**
   * Picks the pages by host. A host outside the site's and the brand's names gets the sponsor's
   * pages, so `answers` is the check to make before calling this.
   */
  handle(request: IncomingMessage, response: ServerResponse): void;
  /** A request over plain http to one of its names: sent to the same address over https, as real sites do. */
  handleInsecure(request: IncomingMessage, response: ServerResponse): void;
  /** Stops paced downloads still running. */
  close(): void;
}

export const defaultLargePackageBytes = 40 * 1024 * 1024;
/**
 * At the default size and pace, 40 MiB at 2 MiB a second, a full download takes about 20 seconds.
 */
export const defaultLargePackageBytesPerSecond = 2 * 1024 * 1024;

/** A plain ZIP ends at 4 GiB. */
const maxLargePackageBytes = 0xffff_0000;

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
  const siteNames = new Set([names.siteHost, names.servingDomain]);
  const brandNames = new Set([names.brandLinkDomain, names.brandLinkWwwDomain]);
  const responses = new SiteResponses(siteNames, new Sessions());
  const downloads = new SiteDownloads(responses, largeBytes, largeRate);
  const sitePages = new SitePages(names, responses, (item) => downloads.sizes(item));
  const held = new HeldPages(responses);
  // Their paths do not overlap: the order is the order of the checks, not of precedence.
  const siteRoutes: readonly Route[] = [responses.staticRoute, sitePages.route, downloads.route, held.route];

  const handleSite = (request: IncomingMessage, response: ServerResponse, url: URL): void => {
    if (sitePages.postRoute(request, response, url)) return;
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    if (siteRoutes.some((route) => route(request, response, url))) return;
    sitePages.notFound(request, response, url);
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
      else if (brandNames.has(host)) handleBrand(names.siteHost, request, response, url);
      else handleSponsor(names.sponsorPath, responses, request, response, url);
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
    close: () => downloads.close(),
  };
}
