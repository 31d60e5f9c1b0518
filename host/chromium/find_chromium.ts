/*
 * Settles on one Chromium binary by checking the file system, without starting anything. An
 * explicit choice is final: if it is not executable the search fails instead of moving on to PATH,
 * and a wrapper script chosen that way is returned as it is. Only a binary found on PATH is
 * swapped for Debian's real one.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Debian's `chromium` on PATH is a wrapper script; this is the binary it runs. */
const debianBinary = '/usr/lib/chromium/chromium';

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Directories usually carry the execute bit too, so the access check alone would let them
    // through.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, pathVariable: string): string | null {
  for (const directory of pathVariable.split(path.delimiter)) {
    // Joining an empty entry would give a path relative to the working directory.
    if (directory === '') continue;
    const candidate = path.join(directory, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isShellScript(file: string): boolean {
  try {
    // A file shorter than two bytes leaves zeros here and so does not compare equal to "#!".
    const start = Buffer.alloc(2);
    const handle = fs.openSync(file, 'r');
    try {
      fs.readSync(handle, start, 0, 2, 0);
    } finally {
      fs.closeSync(handle);
    }
    return start.toString('latin1') === '#!';
  } catch {
    return false;
  }
}

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `${detail}\nTarnvale needs Chromium. Install Debian's package (sudo apt-get install chromium),` +
        ' run ./scripts/ensure_chromium.sh, or pass --chromium <path> / set TARNVALE_CHROMIUM.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

/** The Chromium to run: the flag, else TARNVALE_CHROMIUM, else `chromium` on PATH (through Debian's wrapper). */
export function findChromium(flag: string | undefined, environment: NodeJS.ProcessEnv = process.env): string {
  const chosen = flag ?? environment.TARNVALE_CHROMIUM;
  // An empty variable counts as no choice, and the search goes on to PATH.
  if (chosen !== undefined && chosen !== '') {
    if (!isExecutable(chosen)) throw new ChromiumNotFoundError(`Chromium not found at ${chosen}.`);
    return chosen;
  }
  const found = onPath('chromium', environment.PATH ?? '');
  if (found === null) throw new ChromiumNotFoundError('No chromium on PATH.');
  if (isShellScript(found) && isExecutable(debianBinary)) return debianBinary;
  return found;
}
