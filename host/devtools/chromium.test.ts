// A Chromium that cannot start says why in its own words, however its end reaches the host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Chromium } from './chromium';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-chromium-'));

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A stand-in browser: a shell script run in Chromium's place. */
function program(name: string, script: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

const launch = (executablePath: string): Promise<Chromium> =>
  Chromium.launch({ executablePath, userDataDir: folder, headless: true, sandbox: true, args: [], startUrl: null, timeoutMs: 5_000, log: () => undefined });

describe('a Chromium that cannot start', () => {
  it.each([
    { how: 'ends at once', script: 'echo "No usable sandbox!" >&2; exit 1' },
    { how: 'closes its pipe first and ends a moment later', script: 'exec 4>&-; exec 3<&-; sleep 0.3; echo "No usable sandbox!" >&2; exit 1' },
  ])('is told with its exit and its words when it $how', async ({ script, how }) => {
    await expect(launch(program(how.replace(/\W/g, '-'), script))).rejects.toThrow('Chromium ended before it was ready (exit code 1): No usable sandbox!');
  });
});
