// The app built in test mode into a temporary folder, for the host's tests that start it for real.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { repositoryRoot } from '../../host/paths';

/** Builds the app into a new temporary folder and answers it; the caller removes it once the build succeeded. */
export async function buildTestApp(): Promise<string> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-app-'));
  try {
    await build({
      root: repositoryRoot,
      configFile: path.join(repositoryRoot, 'vite.config.ts'),
      mode: 'test',
      logLevel: 'silent',
      build: { outDir: appDir, emptyOutDir: true, sourcemap: false },
    });
  } catch (error) {
    fs.rmSync(appDir, { recursive: true, force: true });
    throw error;
  }
  return appDir;
}
