/**
 * The operator-set values of the site configuration, fixed when the app is built.
 * Everything else in the configuration is derived from these or is a constant.
 */
export interface SiteConfigInput {
  /** Host that serves the wrapped site, lower case, at least two labels. */
  readonly siteHost: string;
  /** The product's public web domain that app links carry, lower case. */
  readonly brandLinkDomain: string;
  /** The sponsor's page: https, path "/4/" followed by a numeric link id. */
  readonly sponsorLinkUrl: string;
  /** The ad network's identifier of this app: seven decimal digits. */
  readonly adGameId: string;
}

/** Reserved `.example` names, served by the bundled demo site. */
export const defaultSiteConfigInput: SiteConfigInput = {
  siteHost: 'www.tarnvale.example',
  brandLinkDomain: 'tarnvale-apps.example',
  sponsorLinkUrl: 'https://go.sponsor-links.example/4/8201734',
  adGameId: '5830127',
};

/** Environment variables that override the defaults at build time. */
export const siteConfigEnvironment = {
  siteHost: 'TARNVALE_SITE_HOST',
  brandLinkDomain: 'TARNVALE_BRAND_LINK_DOMAIN',
  sponsorLinkUrl: 'TARNVALE_SPONSOR_LINK_URL',
  adGameId: 'TARNVALE_AD_GAME_ID',
} as const satisfies Record<keyof SiteConfigInput, string>;

const hostName = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;
const sponsorUrl = /^https:\/\/([a-z0-9.-]+)\/4\/[0-9]+$/;
const sevenDigits = /^[0-9]{7}$/;

/** The written form each value must have, as a sentence that follows its name. */
export const siteConfigRules = {
  siteHost: 'must be a lower-case host name of at least three labels (the serving domain is the host without its first label)',
  brandLinkDomain: 'must be a lower-case domain name without its www label',
  sponsorLinkUrl: 'must be an https address on a lower-case host whose path is "/4/" followed by digits',
  adGameId: 'must be seven decimal digits',
} as const satisfies Record<keyof SiteConfigInput, string>;

function breaksRule(key: keyof SiteConfigInput, value: string): boolean {
  switch (key) {
    case 'siteHost':
      return !hostName.test(value) || value.split('.').length < 3;
    case 'brandLinkDomain':
      return !hostName.test(value) || value.startsWith('www.');
    case 'sponsorLinkUrl': {
      const host = sponsorUrl.exec(value)?.[1];
      return host === undefined || !hostName.test(host);
    }
    case 'adGameId':
      return !sevenDigits.test(value);
  }
}

const keys = Object.keys(siteConfigEnvironment) as (keyof SiteConfigInput)[];

/** The keys whose values break their written form. */
export function siteConfigBrokenKeys(input: SiteConfigInput): (keyof SiteConfigInput)[] {
  return keys.filter((key) => breaksRule(key, input[key]));
}

/** The reasons the values break their written form, each naming its key; empty when they are sound. */
export function siteConfigProblems(input: SiteConfigInput): string[] {
  return siteConfigBrokenKeys(input).map((key) => `${key} ${JSON.stringify(input[key])} ${siteConfigRules[key]}`);
}

/** A build value that cannot be used; its message names the environment variable and its rule. */
export class SiteConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid site configuration:\n  ${problems.join('\n  ')}`);
    this.name = 'SiteConfigError';
  }
}

/**
 * Reads the values from an environment: an unset variable takes the demo site's value. Throws
 * `SiteConfigError` naming each variable that is set but empty or breaks its form.
 */
export function readSiteConfigInput(environment: Readonly<Record<string, string | undefined>>): SiteConfigInput {
  const problems: string[] = [];
  const pick = (key: keyof SiteConfigInput): string => {
    const name = siteConfigEnvironment[key];
    const value = environment[name];
    if (value === undefined) return defaultSiteConfigInput[key];
    if (value.trim() === '') {
      problems.push(`${name} is set but empty: unset it to build the demo site's value, or give one that ${siteConfigRules[key].replace(/^must be/, 'is')}`);
    } else if (breaksRule(key, value)) {
      problems.push(`${name}=${JSON.stringify(value)} ${siteConfigRules[key]}`);
    }
    return value;
  };
  const input: SiteConfigInput = {
    siteHost: pick('siteHost'),
    brandLinkDomain: pick('brandLinkDomain'),
    sponsorLinkUrl: pick('sponsorLinkUrl'),
    adGameId: pick('adGameId'),
  };
  if (problems.length > 0) throw new SiteConfigError(problems);
  return input;
}

/** Whether the values are the bundled demo site's. */
export function isDemoSite(input: SiteConfigInput): boolean {
  return (Object.keys(defaultSiteConfigInput) as (keyof SiteConfigInput)[]).every(
    (key) => input[key] === defaultSiteConfigInput[key],
  );
}
