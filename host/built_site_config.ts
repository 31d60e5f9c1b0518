// The site values the app bundle was built with, as the build wrote them beside the bundle.
import fs from 'node:fs';
import path from 'node:path';
import { siteConfigProblems, type SiteConfigInput } from '../build/site_config_input';
import { errorMessage } from '../src/platform/error_text';

export const siteConfigFileName = 'site-config.json';

/**
 * The order here is the order of names in error messages and in the result of
 * siteConfigDifferences. The satisfies clause refuses a name SiteConfigInput does not have, but
 * does not notice one that is absent from this list.
 */
const keys = ['siteHost', 'brandLinkDomain', 'sponsorLinkUrl', 'adGameId'] as const satisfies readonly (keyof SiteConfigInput)[];

/** Reads `<appDir>/site-config.json`; throws a message that says what to do when it is missing or malformed. */
export function readBuiltSiteConfig(appDir: string): SiteConfigInput {
  const file = path.join(appDir, siteConfigFileName);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`The app bundle has no ${file}: build the app first (npm run build)`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not JSON (${errorMessage(error)}): build the app again (npm run build)`);
  }
  // typeof answers 'object' for null and for arrays too, so both are ruled out by name.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} must hold an object with ${keys.join(', ')}: build the app again (npm run build)`);
  }
  const record = parsed as Record<string, unknown>;
  // An absent key reads as undefined and fails like a wrong type. All failing keys are gathered,
  // so one run names them together; an empty text passes here and is left to siteConfigProblems.
  const missing = keys.filter((key) => typeof record[key] !== 'string');
  if (missing.length > 0) {
    throw new Error(`${file} lacks ${missing.join(', ')} (or they are not texts): build the app again (npm run build)`);
  }
  // Copied key by key, so anything else in the file stays behind.
  const input: SiteConfigInput = {
    siteHost: record.siteHost as string,
    brandLinkDomain: record.brandLinkDomain as string,
    sponsorLinkUrl: record.sponsorLinkUrl as string,
    adGameId: record.adGameId as string,
  };
  let problems: string[];
  try {
    problems = siteConfigProblems(input);
  } catch (error) {
    // A check that throws instead of returning its list counts as one problem, so the caller still
    // gets the message that names the file.
    problems = [errorMessage(error)];
  }
  if (problems.length > 0) throw new Error(`${file} holds an invalid site configuration:\n  ${problems.join('\n  ')}`);
  return input;
}

/** The keys whose values differ between two configurations. */
export function siteConfigDifferences(a: SiteConfigInput, b: SiteConfigInput): (keyof SiteConfigInput)[] {
  return keys.filter((key) => a[key] !== b[key]);
}
