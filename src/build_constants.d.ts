import type { SiteConfigInput } from '../build/site_config_input';

declare global {
  /** The operator's site values, fixed by the build. */
  const __TARNVALE_SITE_CONFIG__: SiteConfigInput;
}
