// A fresh production build of the app in a temporary folder, for the benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type BuildOptions } from 'vite';
import { repositoryRoot } from '../../host/paths';

export interface BuiltApp {
  readonly dir: string;
  remove(): void;
}

/**
 * Builds as `npm run build` does, into a folder of its own so dist/ stays as it is; `variant`
 * changes build options for a measurement only.
 */
export async function buildAppIntoTemporaryFolder(variant: BuildOptions = {}): Promise<BuiltApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-bench-app-'));
  // Vitest runs with NODE_ENV=test, which would make Vite bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: repositoryRoot,
      configFile: path.join(repositoryRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      // The manifest says which chunks the page loads at once and which on demand.
      build: { ...variant, outDir: dir, emptyOutDir: true, manifest: true },
    });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
