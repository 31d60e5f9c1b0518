// The script the shell page runs first in phone mode: the modules of `page/`, bundled by
// `npm run build` (build/bundle_phone_script.ts), then the real Capacitor bridge script as a
// phone's native side injects it, then the plugin headers.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { repositoryRoot } from '../paths';
import type { NativePageOptions } from './messages';

/** The bundle's entry module; it exports `start(options)` and `declarePlugins(options)`. */
export const phoneScriptEntry = path.join(repositoryRoot, 'host', 'phone', 'page', 'main.ts');
/** Where the build writes the bundle. */
export const phoneScriptFile = path.join(repositoryRoot, 'dist', 'host', 'phone_script.js');
/** The bundle's one global, local to the init script that runs it. */
export const phoneScriptGlobal = 'tarnvalePhonePage';

export function readPhoneScript(file = phoneScriptFile): string {
  if (!existsSync(file)) throw new Error(`The phone mode's page script ${file} is missing; run npm run build`);
  return readFileSync(file, 'utf8');
}

/** The Capacitor bridge script the Android platform package ships, as it is. */
export function readCapacitorBridgeScript(): string {
  const require = createRequire(path.join(repositoryRoot, 'package.json'));
  return readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
}

/** The init script: nothing happens outside the shell's top document; nothing is left in the page's globals but what a phone puts there. */
export function phoneInitScript(bundle: string, bridgeScript: string, options: NativePageOptions): string {
  return [
    '(() => {',
    bundle,
    `const options = ${JSON.stringify(options)};`,
    `if (!${phoneScriptGlobal}.start(options)) return;`,
    '(function () {',
    bridgeScript,
    '}).call(globalThis);',
    `${phoneScriptGlobal}.declarePlugins(options);`,
    '})();',
  ].join('\n');
}
