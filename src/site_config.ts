import type { SiteConfigInput } from '../build/site_config_input';

const input: SiteConfigInput = __TARNVALE_SITE_CONFIG__;

const siteBaseUrl = `https://${input.siteHost}/`;

/** Every address, host fragment, path ending, scheme, directory and ad identifier the app uses. */
export const SiteConfig = Object.freeze({
  siteHost: input.siteHost,
  siteBaseUrl,
  gamesUrl: `${siteBaseUrl}games`,
  appsUrl: `${siteBaseUrl}apps`,
  categoriesUrl: `${siteBaseUrl}categories`,
  searchUrl: `${siteBaseUrl}search`,
  brandLinkDomain: input.brandLinkDomain,
  brandLinkWwwDomain: `www.${input.brandLinkDomain}`,
  sponsorLinkUrl: input.sponsorLinkUrl,
  downloadDirectory: '/storage/emulated/0/Download',
  adGameId: input.adGameId,
  interstitialPlacementId: 'Interstitial_Android',

  /** Hosts whose pages the tabs may always open, in test order. */
  trustedSiteDomains: Object.freeze([
    input.brandLinkDomain,
    input.siteHost.slice(input.siteHost.indexOf('.') + 1),
    'google.com',
    'accounts.google.com',
  ]),
  /** Outside file hosts the tabs may open, in test order. */
  fileHostDomains: Object.freeze([
    'mediafire.com',
    'mega.nz',
    'dropbox.com',
    'onedrive.live.com',
    'drive.google.com',
    'archive.org',
  ]),
  /** Path endings of files the tabs may open. */
  downloadExtensions: Object.freeze(['.apk', '.zip', '.rar', '.7z', '.pdf']),
  /** Schemes handed to the operating system. */
  externalSchemes: Object.freeze(['tel', 'mailto', 'sms', 'market']),
});
