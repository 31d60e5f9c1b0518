// The oldest Chromium (so the oldest Android System WebView) that runs the built bundle as it is.
import fs from 'node:fs';
import path from 'node:path';
import { transformSync } from 'esbuild';

/** Module workers (`new Worker(url, { type: 'module' })`) start from Chromium 80. */
export const moduleWorkerChromium = 80;

const oldest = 50;
const newest = 200;

function lowered(code: string, chromium: number): string {
  return transformSync(code, { target: `chrome${chromium}`, format: 'esm', logLevel: 'silent' }).code;
}

function unchangedFor(code: string, chromium: number, asItIs: string): boolean {
  try {
    return lowered(code, chromium) === asItIs;
  } catch {
    // esbuild refuses a syntax it cannot lower for that version: the version is too old.
    return false;
  }
}

/**
 * The oldest Chromium whose engine takes every syntax in `code` as it is: below it esbuild
 * (whose table is the compat-table's) would have to rewrite something.
 */
export function chromiumNeededBy(code: string): number {
  const asItIs = transformSync(code, { target: 'esnext', format: 'esm', logLevel: 'silent' }).code;
  let low = oldest;
  let high = newest;
  if (!unchangedFor(code, high, asItIs)) throw new Error(`The code needs a syntax no Chromium up to ${newest} has`);
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if (unchangedFor(code, middle, asItIs)) high = middle;
    else low = middle + 1;
  }
  return low;
}

export interface BundleNeed {
  readonly chromium: number;
  /** The file that sets it, or the module worker. */
  readonly because: string;
}

/** What the scripts of a built web folder need together, module workers included. */
export function chromiumNeededByBundle(webDir: string): BundleNeed {
  let need: BundleNeed = { chromium: 0, because: 'nothing' };
  const scripts = fs.readdirSync(webDir, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.js'));
  if (scripts.length === 0) throw new Error(`${webDir} holds no scripts: build the bundle first`);
  for (const file of scripts.sort()) {
    const code = fs.readFileSync(path.join(webDir, file), 'utf8');
    const chromium = chromiumNeededBy(code);
    if (chromium > need.chromium) need = { chromium, because: file };
    if (/\bnew Worker\([^)]*type\s*:\s*[`'"]module[`'"]/.test(code) && moduleWorkerChromium > need.chromium) {
      need = { chromium: moduleWorkerChromium, because: `the module worker started by ${file}` };
    }
  }
  return need;
}
