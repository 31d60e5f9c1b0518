// Bundles the web views' frame script (host/webview/frame/) into one script for the page, and
// writes it where the host reads it. Run by `npm run build`; the host tests run it too.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { frameScriptEntry, frameScriptFile, frameScriptGlobal } from '../host/webview/frame_script';

/** The frame script as one IIFE whose result, the entry's exports, is `frameScriptGlobal`. */
export async function bundleFrameScript(): Promise<string> {
  const result = await build({
    entryPoints: [frameScriptEntry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: frameScriptGlobal,
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error('esbuild wrote no frame script');
  return output.text;
}

/** Writes the bundle to `file`, whole or not at all. */
export async function writeFrameScript(file = frameScriptFile): Promise<string> {
  const code = await bundleFrameScript();
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, code);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  return file;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const file = await writeFrameScript();
  console.log(`Frame script written to ${path.relative(process.cwd(), file)}`);
}
