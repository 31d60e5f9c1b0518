// The site's downloads: each item's packages (current, previous, another signer's, damaged, the
// large paced one), the members' copy behind the session, a busy mirror, an HTML page served as a
// package, and the release notes.
import type { ServerResponse } from 'node:http';
import { itemBySlug, type CatalogueItem } from './catalogue';
import { htmlPackage, largePackage, smallPackage, type PackageFile, type PackageVariant } from './packages';
import * as pages from './pages';
import { pathPart, type Route, type SiteResponses } from './responses';
import { sendPackage } from './send_package';

export class SiteDownloads {
  private readonly smallCache = new Map<string, PackageFile>();
  private readonly largeCache = new Map<string, PackageFile>();
  private readonly refusedOnce = new Set<string>();
  /** Timers of paced downloads still running. */
  private readonly pacing = new Set<NodeJS.Timeout>();

  constructor(
    private readonly responses: SiteResponses,
    private readonly largeBytes: number,
    private readonly largeRate: number,
  ) {}

  /** What the detail page says each of the item's downloads weighs. */
  sizes(item: CatalogueItem): pages.DownloadSizes {
    return {
      standard: this.small(item, 'standard').size,
      members: this.small(item, 'members').size,
      previous: this.small(item, 'previous').size,
      otherSigner: this.small(item, 'otherSigner').size,
      damaged: this.small(item, 'damaged').size,
      large: this.largeBytes,
    };
  }

  readonly route: Route = (request, response, url) => {
    const download = pathPart(url, /^\/download\/([a-z0-9-]+)\.apk$/);
    if (download !== undefined) {
      const full = download.endsWith('-full') ? itemBySlug(download.slice(0, -'-full'.length)) : undefined;
      if (full !== undefined) {
        sendPackage(request, response, this.large(full), { bytesPerSecond: this.largeRate, pacing: this.pacing });
        return true;
      }
      const variant = downloadVariant(download);
      if (variant !== undefined) {
        sendPackage(request, response, this.small(variant.item, variant.variant));
        return true;
      }
    }

    const members = itemBySlug(pathPart(url, /^\/members\/download\/([a-z0-9-]+)\.apk$/) ?? '');
    if (members !== undefined) {
      if (this.responses.sessions.holds(request.headers)) {
        sendPackage(request, response, this.small(members, 'members'));
        return true;
      }
      this.responses.sendHtml(request, response, 403, pages.membersOnlyPage());
      return true;
    }

    // A busy mirror: the browser's own navigation is answered (it only looks at the headers), the
    // first download request after it is refused, later ones are served.
    const busy = itemBySlug(pathPart(url, /^\/busy\/([a-z0-9-]+)\.apk$/) ?? '');
    if (busy !== undefined) {
      const browserNavigation = request.headers['sec-fetch-mode'] === 'navigate';
      if (!browserNavigation && !this.refusedOnce.has(busy.slug)) {
        this.refusedOnce.add(busy.slug);
        response.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1' }).end('Busy, try again\n');
        return true;
      }
      sendPackage(request, response, this.small(busy, 'standard'));
      return true;
    }

    const mirror = itemBySlug(pathPart(url, /^\/mirror\/([a-z0-9-]+)\.apk$/) ?? '');
    if (mirror !== undefined) {
      sendPackage(request, response, htmlPackage(mirror));
      return true;
    }

    const notes = itemBySlug(pathPart(url, /^\/notes\/([a-z0-9-]+)\.txt$/) ?? '');
    if (notes !== undefined) {
      sendText(response, pages.releaseNotes(notes), request.method ?? 'GET');
      return true;
    }
    return false;
  };

  /** Stops paced downloads still running. */
  close(): void {
    for (const timer of this.pacing) clearTimeout(timer);
    this.pacing.clear();
  }

  // Built on first request and kept: a few milliseconds each, and the same bytes every time.
  private small(item: CatalogueItem, variant: PackageVariant): PackageFile {
    const key = `${variant}:${item.slug}`;
    let file = this.smallCache.get(key);
    if (file === undefined) {
      file = smallPackage(item, variant);
      this.smallCache.set(key, file);
    }
    return file;
  }

  // Laid out on first request: its checksum reads the whole asset once.
  private large(item: CatalogueItem): PackageFile {
    let file = this.largeCache.get(item.slug);
    if (file === undefined) {
      file = largePackage(item, this.largeBytes);
      this.largeCache.set(item.slug, file);
    }
    return file;
  }
}

function sendText(response: ServerResponse, text: string, method: string): void {
  response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  response.end(method === 'HEAD' ? undefined : text);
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
