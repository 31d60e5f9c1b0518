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
const sponsorUrl = /^https:\/\/[a-z0-9.-]+\/4\/[0-9]+$/;
const sevenDigits = /^[0-9]{7}$/;

/** The reasons the values break their written form; empty when they are sound. */
export function siteConfigProblems(input: SiteConfigInput): string[] {
  const problems: string[] = [];
  if (!hostName.test(input.siteHost) || input.siteHost.split('.').length < 3) {
    problems.push(
      `siteHost "${input.siteHost}" must be a lower-case host name of at least three labels (the serving domain is the host without its first label)`,
    );
  }
  if (!hostName.test(input.brandLinkDomain)) {
    problems.push(`brandLinkDomain "${input.brandLinkDomain}" must be a lower-case domain name`);
  }
  if (input.brandLinkDomain.startsWith('www.')) {
    problems.push(`brandLinkDomain "${input.brandLinkDomain}" must be given without its www label`);
  }
  if (!sponsorUrl.test(input.sponsorLinkUrl) || !hostName.test(new URL(input.sponsorLinkUrl).host)) {
    problems.push(
      `sponsorLinkUrl "${input.sponsorLinkUrl}" must be an https address on a lower-case host whose path is "/4/" followed by digits`,
    );
  }
  if (!sevenDigits.test(input.adGameId)) {
    problems.push(`adGameId "${input.adGameId}" must be seven decimal digits`);
  }
  return problems;
}

/** Reads the values from an environment, falling back to the defaults; throws when one breaks its form. */
export function readSiteConfigInput(environment: Readonly<Record<string, string | undefined>>): SiteConfigInput {
  const pick = (key: keyof SiteConfigInput): string => {
    const value = environment[siteConfigEnvironment[key]];
    return value === undefined || value === '' ? defaultSiteConfigInput[key] : value;
  };
  const input: SiteConfigInput = {
    siteHost: pick('siteHost'),
    brandLinkDomain: pick('brandLinkDomain'),
    sponsorLinkUrl: pick('sponsorLinkUrl'),
    adGameId: pick('adGameId'),
  };
  const problems = siteConfigProblems(input);
  if (problems.length > 0) {
    throw new Error(`Invalid site configuration:\n  ${problems.join('\n  ')}`);
  }
  return input;
}

/** Whether the values are the bundled demo site's. */
export function isDemoSite(input: SiteConfigInput): boolean {
  return (Object.keys(defaultSiteConfigInput) as (keyof SiteConfigInput)[]).every(
    (key) => input[key] === defaultSiteConfigInput[key],
  );
}
