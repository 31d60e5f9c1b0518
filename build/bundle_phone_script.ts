// Bundles the phone mode's page script (host/phone/page/) into one script for the shell page, and
// writes it where the host reads it. Run by `npm run build` (build_host.ts).
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { phoneScriptEntry, phoneScriptFile, phoneScriptGlobal } from '../host/phone/page_script';

/** The page script as one IIFE whose result, the entry's exports, is `phoneScriptGlobal`. */
export async function bundlePhoneScript(): Promise<string> {
  const result = await build({
    entryPoints: [phoneScriptEntry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: phoneScriptGlobal,
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error('esbuild wrote no phone page script');
  return output.text;
}

/** Writes the bundle to `file`, whole or not at all. */
export async function writePhoneScript(file = phoneScriptFile): Promise<string> {
  const code = await bundlePhoneScript();
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${String(process.pid)}.tmp`;
  try {
    writeFileSync(temporary, code);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  return file;
}
