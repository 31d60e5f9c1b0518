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
  return errorMessage(error).split('\n').map(escapeControls).join('\n');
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
  let signalled = false;
  const shutDown = (signal: string): void => {
    if (signalled) return;
    signalled = true;
    process.stdout.write(`\n${signal}: stopping...\n`);
    host.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Stopping failed: ${failureText(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));
  // Closing the window ends the host too.
  host.window.context.on('close', () => shutDown('window closed'));
}

run().catch((error: unknown) => {
  process.stderr.write(`${failureText(error)}\n`);
  process.exit(1);
});
