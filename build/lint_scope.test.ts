// @vitest-environment node
import path from 'node:path';
import { ESLint } from 'eslint';
import { expect, it } from 'vitest';

const repositoryRoot = path.resolve(import.meta.dirname, '..');

// Ignoring is decided from the path alone, so none of these files has to exist.
it.each(['tmp/scratch.ts', '.tarnvale-data/notes.js', 'android/app/build.js', 'test-results/run.ts', 'dist/host/main.js', 'coverage/x.js', 'src/debug.log'])(
  'lint leaves %s alone, as git does',
  async (file) => {
    // Configuration is looked up from the repository root, wherever the tests were started.
    const eslint = new ESLint({ cwd: repositoryRoot });
    await expect(eslint.isPathIgnored(path.join(repositoryRoot, file))).resolves.toBe(true);
  },
);

// Counterpart of the cases above, which a configuration that ignored everything would also pass.
it('lint still reads the project’s own files', async () => {
  const eslint = new ESLint({ cwd: repositoryRoot });
  await expect(eslint.isPathIgnored(path.join(repositoryRoot, 'host/main.ts'))).resolves.toBe(false);
});
