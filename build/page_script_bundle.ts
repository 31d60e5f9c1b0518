// Code that runs inside a page, written as ordinary modules and bundled into one script at build
// time: the web views' frame script and the phone mode's page script.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

export interface PageScript {
  readonly entry: string;
  /** The global the IIFE's result, the entry's exports, is assigned to. */
  readonly globalName: string;
  /** Where the host reads it. */
  readonly file: string;
}

/** The script as one IIFE. */
export async function bundlePageScript(script: PageScript): Promise<string> {
  const result = await build({
    entryPoints: [script.entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: script.globalName,
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`esbuild wrote nothing for ${script.entry}`);
  return output.text;
}

/** Writes the bundle to `file`, whole or not at all. */
export async function writePageScript(script: PageScript, file = script.file): Promise<string> {
  const code = await bundlePageScript(script);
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
