// `npm start`'s check of the build values: whether the bundle in a folder was built with the site
// values the environment gives now. `tsx build/build_values.ts DIR` exits 0 when they are the same,
// 10 (saying which changed) when a rebuild is due, and 1 with the build's own refusal for a value
// the build would refuse.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSiteConfigInput } from './site_config_env.ts';
import { siteConfigEnvironment, type SiteConfigInput } from './site_config_input.ts';

export const rebuildDue = 10;

/**
 * What differs between the values a bundle recorded (`recorded`, the text of its site-config.json,
 * null when it has none) and `current`: one phrase per variable, empty when nothing does.
 */
export function changedBuildValues(recorded: string | null, current: SiteConfigInput): string[] {
  let built: Partial<Record<string, unknown>> | null = null;
  try {
    const parsed: unknown = recorded === null ? null : JSON.parse(recorded);
    if (typeof parsed === 'object' && parsed !== null) built = parsed;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
  }
  if (built === null) return ['the build has no record of its site values'];
  const keys = Object.keys(siteConfigEnvironment) as (keyof SiteConfigInput)[];
  return keys
    .filter((key) => built[key] !== current[key])
    .map((key) => `${siteConfigEnvironment[key]} was ${JSON.stringify(built[key] ?? null)}, is now ${JSON.stringify(current[key])}`);
}

function readRecorded(appDir: string): string | null {
  try {
    return fs.readFileSync(path.join(appDir, 'site-config.json'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const appDir = process.argv[2];
  if (appDir === undefined) {
    process.stderr.write('Usage: tsx build/build_values.ts APP_DIR\n');
    process.exit(2);
  }
  // A refused value ends here with the message `npm run build` gives.
  const current = buildSiteConfigInput(process.env);
  const changes = changedBuildValues(readRecorded(appDir), current);
  if (changes.length > 0) {
    process.stdout.write(`The build values changed (${changes.join('; ')}).\n`);
    process.exit(rebuildDue);
  }
}
