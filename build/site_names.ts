import type { SiteConfigInput } from './site_config_input';
import { isDemoSite } from './site_config_input';

/** The host names the local HTTPS server answers, derived from the site configuration. */
export interface SiteNames {
  /** Whether the bundled demo site stands in for the operator's site. */
  readonly demo: boolean;
  /** The site's own host, e.g. "www.tarnvale.example". */
  readonly siteHost: string;
  /** The site host without its first label, e.g. "tarnvale.example". */
  readonly servingDomain: string;
  readonly brandLinkDomain: string;
  readonly brandLinkWwwDomain: string;
  /** Host and path of the sponsor page. */
  readonly sponsorHost: string;
  readonly sponsorPath: string;
  /** The shell's own name: "app." and the serving domain, so the site's frames are same-site. */
  readonly shellHost: string;
  /** Every name mapped to the local server: all of the above in demo mode, only the shell otherwise. */
  readonly mappedHosts: readonly string[];
}

export function siteNames(site: SiteConfigInput): SiteNames {
  const servingDomain = site.siteHost.slice(site.siteHost.indexOf('.') + 1);
  const sponsor = new URL(site.sponsorLinkUrl);
  const shellHost = `app.${servingDomain}`;
  const demo = isDemoSite(site);
  const brandLinkWwwDomain = `www.${site.brandLinkDomain}`;
  const demoHosts = [site.siteHost, servingDomain, site.brandLinkDomain, brandLinkWwwDomain, sponsor.hostname, shellHost];
  return {
    demo,
    siteHost: site.siteHost,
    servingDomain,
    brandLinkDomain: site.brandLinkDomain,
    brandLinkWwwDomain,
    sponsorHost: sponsor.hostname,
    sponsorPath: sponsor.pathname,
    shellHost,
    mappedHosts: demo ? [...new Set(demoHosts)] : [shellHost],
  };
}

/** The lower-case host name of a `Host` header or address authority, without port or trailing dot. */
export function hostNameOf(authority: string): string {
  const withoutPort = authority.startsWith('[') ? authority.slice(0, authority.indexOf(']') + 1) : authority.replace(/:\d*$/, '');
  return withoutPort.toLowerCase().replace(/\.$/, '');
}
