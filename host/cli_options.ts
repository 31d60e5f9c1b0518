import { parseArgs } from 'node:util';
import { adsOutcomeSettings, type AdsOutcomeSetting } from './facilities/ads_stand_in';

export interface CliOptions {
  readonly headless: boolean;
  readonly dataDir: string | undefined;
  readonly chromium: string | undefined;
  readonly adsOutcome: AdsOutcomeSetting;
}

export const usage = `Usage: npm start -- [options]
  --headless                 run Chromium without a window
  --data-dir <dir>           the device's data folder (default $XDG_DATA_HOME/tarnvale or ~/.local/share/tarnvale)
  --chromium <path>          the Chromium binary (default $TARNVALE_CHROMIUM, else chromium on PATH)
  --ads-outcome <outcome>    success | init-failure | no-fill | silent (default success)`;

/** Reads the host's flags; throws with the usage on anything unknown. */
export function parseCliOptions(args: readonly string[]): CliOptions {
  const { values } = parseArgs({
    args: [...args],
    options: {
      headless: { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      chromium: { type: 'string' },
      'ads-outcome': { type: 'string', default: 'success' },
    },
    strict: true,
    allowPositionals: false,
  });
  const adsOutcome = values['ads-outcome'];
  if (!adsOutcomeSettings.includes(adsOutcome as AdsOutcomeSetting)) {
    throw new Error(`--ads-outcome must be one of ${adsOutcomeSettings.join(', ')}, not ${adsOutcome}`);
  }
  return {
    headless: values.headless,
    dataDir: values['data-dir'],
    chromium: values.chromium,
    adsOutcome: adsOutcome as AdsOutcomeSetting,
  };
}
