// What a host is started with, and the steps of its start, in order.
import type { SiteConfigInput } from '../build/site_config_input';
import type { AdsOutcomeSetting } from './facilities/ads_stand_in';

export interface HostOptions {
  readonly dataDir: string;
  readonly appDir: string;
  readonly chromiumPath: string;
  readonly headless: boolean;
  readonly adsOutcome: AdsOutcomeSetting;
  /**
   * The site values the app was built with. Read from the bundle's `site-config.json` when absent;
   * when given, they must be the bundle's.
   */
  readonly site?: SiteConfigInput;
  /** Where the shell is served: beside the site (default), or on a plain loopback port. */
  readonly network?: 'site' | 'loopback';
  /** Where each line goes besides the log file; the host's output by default. */
  readonly print?: (line: string) => void;
  /** Opens the window's DevTools endpoint on this loopback port (0: any free one), for driving it from outside. */
  readonly remoteDebuggingPort?: number;
  /** Told as each start-up step begins; a throw fails start-up there, as a failing step would. */
  readonly onStep?: (step: StartupStep) => void;
  /** Phone mode: the bundle is the Android build and the host is its native side. */
  readonly phone?: boolean;
}

/** Start-up, in order; each step's resources are owned from the moment they exist. */
export const startupSteps = [
  'claim data folder',
  'read bundle',
  'open log',
  'serve control requests',
  'listen for site',
  'launch browser',
  'load host',
  'serve shell',
  'open device state',
  'open downloads',
  'mirror files',
  'open channel',
  'open window',
  'serve window requests',
] as const;
export type StartupStep = (typeof startupSteps)[number];
