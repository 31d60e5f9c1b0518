import { readSiteConfigInput, SiteConfigError, type SiteConfigInput } from './site_config_input.ts';

/**
 * The site values of a build from the environment. A refused value ends the build with its
 * reasons alone, naming the variables, instead of the build tool's trace of a config error.
 */
export function buildSiteConfigInput(
  environment: Readonly<Record<string, string | undefined>>,
  refuse: (message: string) => never = (message) => {
    process.stderr.write(`${message}\n`);
    process.exit(1);
  },
): SiteConfigInput {
  try {
    return readSiteConfigInput(environment);
  } catch (error) {
    if (error instanceof SiteConfigError) refuse(error.message);
    throw error;
  }
}

/** Vite `define` entries that fix the site configuration in the bundle. */
export function siteConfigDefines(mode: string): Record<string, string> {
  // Tests always run against the defaults, whatever the operator's shell exports.
  const input = buildSiteConfigInput(mode === 'test' ? {} : process.env);
  return { __TARNVALE_SITE_CONFIG__: JSON.stringify(input) };
}
