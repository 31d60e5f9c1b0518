import type { AppLinks, Subscription } from '../platform/app_links';
import type { Platform } from '../platform/platform';
import { SiteConfig } from '../site_config';
import { errorText } from '../toolkit/errors';
import type { Uri } from '../platform/uri';

/** Rewrites app links of the product's public domain to the site's host and hands them on. */
export class DeepLinkHandler {
  private _linkSubscription: Subscription | null = null;
  private _linkSource: AppLinks | null = null;

  constructor(
    readonly onLink: (link: string) => void,
    private readonly platform: Pick<Platform, 'appLinks' | 'log' | 'errors'>,
  ) {}

  /** Subscribes to incoming links; all of it happens before the first wait. */
  init(): Promise<void> {
    this._linkSource = this.platform.appLinks;
    this._linkSubscription = this._linkSource.listen(
      (link) => this.onLinkEvent(link),
      (error) => this.platform.log.print(`Deep link stream error: ${errorText(error)}`),
    );
    return Promise.resolve();
  }

  /** Ends the subscription; no link reaches `onLink` afterwards. */
  dispose(): void {
    this._linkSubscription?.cancel();
    this._linkSubscription = null;
  }

  _handleLink(link: string): void {
    const { log } = this.platform;
    log.print(`Received deep link: ${link}`);
    const { brandLinkDomain, brandLinkWwwDomain, siteHost } = SiteConfig;
    if (!link.includes(brandLinkDomain)) return;
    const domain = link.includes(brandLinkWwwDomain) ? brandLinkWwwDomain : brandLinkDomain;
    // A string pattern replaces the first occurrence only; the function keeps "$" literal.
    const rewritten = link.replace(domain, () => siteHost);
    log.print(`Converted Deep Link URL: ${rewritten}`);
    this.onLink(rewritten);
  }

  private onLinkEvent(link: Uri | null): void {
    if (link === null) return;
    try {
      this._handleLink(link.toString());
    } catch (error) {
      // The link's consumer failed; later links must still arrive.
      this.platform.errors.report(error);
    }
  }
}
