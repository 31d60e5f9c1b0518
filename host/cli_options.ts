/*
 * Turns the command line into typed options, checking values but touching neither files nor the
 * network. parseArgs settles which flags exist and whether they take a value; the checks after it
 * narrow the plain strings. The first bad value throws, so a caller gets either a complete set of
 * options or an error.
 */
import { parseArgs } from 'node:util';
import { emptyDataDirText } from './data_folder';
import { adsOutcomeSettings, type AdsOutcomeSetting } from './facilities/ads_stand_in';

export interface CliOptions {
  readonly headless: boolean;
  /**
   * Undefined when the flag is absent, as with chromium and appDir; their defaults in the usage
   * text are not filled in here.
   */
  readonly dataDir: string | undefined;
  readonly chromium: string | undefined;
  readonly adsOutcome: AdsOutcomeSetting;
  readonly appDir: string | undefined;
  /**
   * 0 is a real value here, so test for undefined and not for truthiness.
   */
  readonly remoteDebuggingPort: number | undefined;
  readonly phone: boolean;
}

export const usage = `Usage: npm start -- [options]
  --headless                 run Chromium without a window
  --data-dir <dir>           the device's data folder (default $XDG_DATA_HOME/tarnvale or ~/.local/share/tarnvale)
  --chromium <path>          the Chromium binary (default $TARNVALE_CHROMIUM, else chromium on PATH)
  --ads-outcome <outcome>    success | init-failure | no-fill | silent (default success)
  --app-dir <dir>            the built app to serve (default dist/app; dist/android with --phone)
  --phone                    run the phone build (Capacitor) with the host as its native side
  --remote-debugging-port <port>
                             open the window's DevTools endpoint on 127.0.0.1:<port> (0: any free port, written to
                             <data-dir>/browser-profile/DevToolsActivePort); anyone on this machine can then drive it`;

/** Reads the host's flags; throws with the usage on anything unknown. */
export function parseCliOptions(args: readonly string[]): CliOptions {
  // Strict parsing throws on an unknown flag, a missing value or a stray positional argument.
  const { values } = parseArgs({
    args: [...args],
    options: {
      headless: { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      chromium: { type: 'string' },
      'ads-outcome': { type: 'string', default: 'success' },
      'app-dir': { type: 'string' },
      'remote-debugging-port': { type: 'string' },
      phone: { type: 'boolean', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  const adsOutcome = values['ads-outcome'];
  // Until this check the outcome is just a string; it is what justifies the cast in the returned
  // object.
  if (!adsOutcomeSettings.includes(adsOutcome as AdsOutcomeSetting)) {
    throw new Error(`--ads-outcome must be one of ${adsOutcomeSettings.join(', ')}, not ${adsOutcome}`);
  }
  // A value of blanks alone is refused as well, while an absent flag passes.
  if (values['data-dir']?.trim() === '') throw new Error(emptyDataDirText);
  const port = values['remote-debugging-port'];
  // The pattern turns away forms that Number would accept, such as "1e3", "0x50" or an empty
  // string; the limit then catches five-digit values such as 65536.
  if (port !== undefined && !(/^\d{1,5}$/.test(port) && Number(port) <= 65535)) {
    throw new Error(`--remote-debugging-port must be a port number from 0 to 65535, not ${port}`);
  }
  return {
    headless: values.headless,
    dataDir: values['data-dir'],
    chromium: values.chromium,
    adsOutcome: adsOutcome as AdsOutcomeSetting,
    appDir: values['app-dir'],
    remoteDebuggingPort: port === undefined ? undefined : Number(port),
    phone: values.phone,
  };
}
