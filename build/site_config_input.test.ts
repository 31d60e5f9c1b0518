/*
 * Covers the path of the operator's values from environment variables to the addresses the app
 * uses. The first tests read the finished SiteConfig and check what is derived from its values.
 * The later ones pass small hand-made environments to the reader, so the shell's own variables
 * play no part, and check which values are refused and with what message. The last ones cover how
 * a refusal ends a build and the defaults themselves.
 */
import { describe, expect, it } from 'vitest';
import { SiteConfig } from '../src/site_config';
import { buildSiteConfigInput } from './site_config_env';
import { defaultSiteConfigInput, readSiteConfigInput, SiteConfigError, siteConfigProblems } from './site_config_input';

/** The message a refused environment gives. */
function refusalOf(environment: Record<string, string>): string {
  try {
    readSiteConfigInput(environment);
  } catch (error) {
    if (error instanceof SiteConfigError) return error.message;
    // Anything but a refusal is rethrown, so a programming error is not mistaken for one.
    throw error;
  }
  // Reached only when nothing was refused; it fails the test instead of returning undefined as a
  // message.
  throw new Error('The values were accepted');
}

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
    // Were the two domains equal, the list above would look the same with them swapped and its
    // order would go unproved.
    expect(SiteConfig.brandLinkDomain).not.toBe(SiteConfig.trustedSiteDomains[1]);
  });

  it('writes every host fragment, ending and scheme in its matched form', () => {
    for (const entry of [...SiteConfig.trustedSiteDomains, ...SiteConfig.fileHostDomains]) {
      // At least two lower-case labels joined by dots, which rules out a scheme, port, slash or
      // leading dot.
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
    // The two variables left unset keep their defaults. The host given has three labels, the
    // fewest the rule accepts.
    expect(input).toEqual({ ...defaultSiteConfigInput, siteHost: 'm.catalogue.test', adGameId: '1234567' });
  });

  it.each([
    { name: 'TARNVALE_SITE_HOST', value: 'Www.Example.com', rule: 'must be a lower-case host name of at least three labels' },
    { name: 'TARNVALE_SITE_HOST', value: 'example.com', rule: 'must be a lower-case host name of at least three labels' },
    { name: 'TARNVALE_SITE_HOST', value: 'https://www.example.com/', rule: 'must be a lower-case host name' },
    { name: 'TARNVALE_SITE_HOST', value: ' www.example.com', rule: 'must be a lower-case host name' },
    { name: 'TARNVALE_BRAND_LINK_DOMAIN', value: 'www.brand.example', rule: 'without its www label' },
    { name: 'TARNVALE_BRAND_LINK_DOMAIN', value: 'brand.example.', rule: 'must be a lower-case domain name' },
    { name: 'TARNVALE_SPONSOR_LINK_URL', value: 'http://ads.example/4/123', rule: 'must be an https address' },
    { name: 'TARNVALE_SPONSOR_LINK_URL', value: 'https://ads.example/5/123', rule: '"/4/" followed by digits' },
    { name: 'TARNVALE_SPONSOR_LINK_URL', value: 'https://ads.example/4/12a', rule: '"/4/" followed by digits' },
    { name: 'TARNVALE_SPONSOR_LINK_URL', value: 'https://../4/1', rule: 'on a lower-case host' },
    { name: 'TARNVALE_AD_GAME_ID', value: '123456', rule: 'must be seven decimal digits' },
    { name: 'TARNVALE_AD_GAME_ID', value: '12345678', rule: 'must be seven decimal digits' },
  ])('refuses $name=$value, naming the variable and its rule', ({ name, value, rule }) => {
    const refusal = refusalOf({ [name]: value });
    expect(refusal).toContain(`${name}=${JSON.stringify(value)} `);
    expect(refusal).toContain(rule);
  });

  it.each(['TARNVALE_SITE_HOST', 'TARNVALE_BRAND_LINK_DOMAIN', 'TARNVALE_SPONSOR_LINK_URL', 'TARNVALE_AD_GAME_ID'])(
    'refuses %s set but empty instead of building the demo value',
    (name) => {
      expect(refusalOf({ [name]: '' })).toContain(`${name} is set but empty`);
      // Blanks are trimmed before the form is checked, so they are reported as empty and not as a
      // broken rule.
      expect(refusalOf({ [name]: '  ' })).toContain(`${name} is set but empty`);
    },
  );

  it('names every refused variable at once, one line each', () => {
    const lines = refusalOf({ TARNVALE_SITE_HOST: 'x', TARNVALE_AD_GAME_ID: '', TARNVALE_BRAND_LINK_DOMAIN: 'ok.example' }).split('\n');
    // One heading and two reasons: "ok.example" is accepted, since a brand domain needs only two
    // labels. Reasons follow the order in which the reader picks its keys, not the order of the
    // environment.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/^ {2}TARNVALE_SITE_HOST="x" /);
    expect(lines[2]).toMatch(/^ {2}TARNVALE_AD_GAME_ID is set but empty/);
  });

  it('ends a build with the reasons alone', () => {
    const refused: string[] = [];
    // Stands in for the default that exits the process, which would end the test run. It must
    // throw, because a refuse that returned would let the original SiteConfigError through.
    const refuse = (message: string): never => {
      refused.push(message);
      throw new Error('refused');
    };
    expect(() => buildSiteConfigInput({ TARNVALE_SITE_HOST: 'Bad' }, refuse)).toThrow('refused');
    expect(refused).toEqual([refusalOf({ TARNVALE_SITE_HOST: 'Bad' })]);
    expect(buildSiteConfigInput({}, refuse)).toEqual(defaultSiteConfigInput);
  });

  // The reader returns a default without checking it against its rule, so this test is what holds
  // the defaults to the written forms.
  it('finds the defaults sound', () => {
    expect(siteConfigProblems(defaultSiteConfigInput)).toEqual([]);
  });
});
