// The script every document of the shell page runs first: the modules of `frame/`, bundled into
// one string by `npm run build` (build/bundle_frame_script.ts), read here when the host starts.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { repositoryRoot } from '../paths';
import type { FrameScriptOptions } from './frame/messages';

export type { FrameScriptOptions } from './frame/messages';

/** The bundle's entry module; it exports `start(options)`. */
export const frameScriptEntry = path.join(repositoryRoot, 'host', 'webview', 'frame', 'main.ts');
/** Where the build writes the bundle. */
export const frameScriptFile = path.join(repositoryRoot, 'dist', 'host', 'frame_script.js');
/** The bundle's one global, local to the init script that runs it. */
export const frameScriptGlobal = 'tarnvaleFrameScript';

export function readFrameScript(file = frameScriptFile): string {
  if (!existsSync(file)) throw new Error(`The web views' frame script ${file} is missing; run npm run build`);
  return readFileSync(file, 'utf8');
}

/** The init script that runs the bundle with `options`, leaving nothing behind in the page's globals. */
export function frameInitScript(bundle: string, options: FrameScriptOptions): string {
  return `(() => {\n${bundle}\n${frameScriptGlobal}.start(${JSON.stringify(options)});\n})();`;
}
