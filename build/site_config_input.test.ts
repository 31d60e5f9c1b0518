import { describe, expect, it } from 'vitest';
import { SiteConfig } from '../src/site_config';
import { defaultSiteConfigInput, readSiteConfigInput, siteConfigProblems } from './site_config_input';

describe('site configuration', () => {
  it('derives every address from the site host with one slash between host and path word', () => {
    expect(SiteConfig.siteBaseUrl).toBe(`https://${SiteConfig.siteHost}/`);
    expect(SiteConfig.gamesUrl).toBe(`${SiteConfig.siteBaseUrl}games`);
    expect(SiteConfig.appsUrl).toBe(`${SiteConfig.siteBaseUrl}apps`);
    expect(SiteConfig.categoriesUrl).toBe(`${SiteConfig.siteBaseUrl}categories`);
    expect(SiteConfig.searchUrl).toBe(`${SiteConfig.siteBaseUrl}search`);
    expect(SiteConfig.brandLinkWwwDomain).toBe(`www.${SiteConfig.brandLinkDomain}`);
  });

  it('lists the trusted hosts in order: brand, serving domain, then the outside sign-in hosts', () => {
    expect(SiteConfig.trustedSiteDomains).toEqual([
      SiteConfig.brandLinkDomain,
      SiteConfig.siteHost.split('.').slice(1).join('.'),
      'google.com',
      'accounts.google.com',
    ]);
    expect(SiteConfig.brandLinkDomain).not.toBe(SiteConfig.trustedSiteDomains[1]);
  });

  it('writes every host fragment, ending and scheme in its matched form', () => {
    for (const entry of [...SiteConfig.trustedSiteDomains, ...SiteConfig.fileHostDomains]) {
      expect(entry).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    }
    expect(SiteConfig.downloadExtensions).toEqual(['.apk', '.zip', '.rar', '.7z', '.pdf']);
    expect(SiteConfig.externalSchemes).toEqual(['tel', 'mailto', 'sms', 'market']);
    expect(SiteConfig.sponsorLinkUrl).toMatch(/^https:\/\/[a-z0-9.-]+\/4\/\d+$/);
    expect(SiteConfig.adGameId).toMatch(/^\d{7}$/);
    expect(SiteConfig.downloadDirectory).toBe('/storage/emulated/0/Download');
    expect(SiteConfig.interstitialPlacementId).toBe('Interstitial_Android');
  });

  it('takes an operator value from the environment at build time', () => {
    const input = readSiteConfigInput({ TARNVALE_SITE_HOST: 'm.catalogue.test', TARNVALE_AD_GAME_ID: '1234567' });
    expect(input).toEqual({ ...defaultSiteConfigInput, siteHost: 'm.catalogue.test', adGameId: '1234567' });
  });

  it.each([
    ['TARNVALE_SITE_HOST', 'Www.Example.com'],
    ['TARNVALE_SITE_HOST', 'example.com'],
    ['TARNVALE_SITE_HOST', 'https://www.example.com/'],
    ['TARNVALE_BRAND_LINK_DOMAIN', 'www.brand.example'],
    ['TARNVALE_BRAND_LINK_DOMAIN', 'brand.example.'],
    ['TARNVALE_SPONSOR_LINK_URL', 'http://ads.example/4/123'],
    ['TARNVALE_SPONSOR_LINK_URL', 'https://ads.example/5/123'],
    ['TARNVALE_SPONSOR_LINK_URL', 'https://ads.example/4/12a'],
    ['TARNVALE_AD_GAME_ID', '123456'],
    ['TARNVALE_AD_GAME_ID', '12345678'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSiteConfigInput({ [name]: value })).toThrow(/Invalid site configuration/);
  });

  it('finds the defaults sound', () => {
    expect(siteConfigProblems(defaultSiteConfigInput)).toEqual([]);
  });
});
