// The desktop host: `npm run host -- [options]` (or `npm start`).
import path from 'node:path';
import { findChromium } from './chromium/find_chromium';
import { parseCliOptions, usage } from './cli_options';
import { defaultDataDir } from './data_folder';
import { startHost } from './host';
import { escapeControls } from './log_sink';
import { repositoryRoot } from './paths';
import { errorMessage } from '../src/platform/error_text';

/** An error as the terminal may show it: each of its lines with control characters escaped. */
function failureText(error: unknown): string {
  // A stop that failed in several places names each of them.
  const text = error instanceof AggregateError ? [errorMessage(error), ...error.errors.map((inner) => `  ${errorMessage(inner)}`)].join('\n') : errorMessage(error);
  return text.split('\n').map(escapeControls).join('\n');
}

async function run(): Promise<void> {
  let options;
  try {
    options = parseCliOptions(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${failureText(error)}\n${usage}\n`);
    process.exit(2);
  }
  const host = await startHost({
    dataDir: options.dataDir ?? defaultDataDir(),
    appDir: options.appDir ?? path.join(repositoryRoot, 'dist', options.phone ? 'android' : 'app'),
    chromiumPath: findChromium(options.chromium),
    headless: options.headless,
    adsOutcome: options.adsOutcome,
    remoteDebuggingPort: options.remoteDebuggingPort,
    phone: options.phone,
    // The site values come from the bundle itself (dist/app/site-config.json).
  });
  let stopping = false;
  const shutDown = (stop: () => Promise<void>): void => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Stopping failed: ${failureText(error)}\n`);
        process.exit(1);
      },
    );
  };
  const onSignal = (signal: string): void =>
    shutDown(() => {
      process.stdout.write(`\n${signal}: stopping...\n`);
      return host.stop();
    });
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  // However the app's window goes (closed, destroyed, its browser killed), the host stops and says why.
  void host.window.gone.then((reason) => shutDown(() => host.stop(reason)));
}

run().catch((error: unknown) => {
  process.stderr.write(`${failureText(error)}\n`);
  process.exit(1);
});
