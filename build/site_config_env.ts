import { readSiteConfigInput } from './site_config_input.ts';

/** Vite `define` entries that fix the site configuration in the bundle. */
export function siteConfigDefines(mode: string): Record<string, string> {
  // Tests always run against the defaults, whatever the operator's shell exports.
  const input = readSiteConfigInput(mode === 'test' ? {} : process.env);
  return { __TARNVALE_SITE_CONFIG__: JSON.stringify(input) };
}
