/*
 * Runs the package-info npm script as a child process and checks its exit code, JSON output and
 * error text against small files. Both tests share one scratch directory, made when the module
 * loads and removed after the last test. The helper turns a failing exit into an ordinary result,
 * so a test can assert on the code instead of catching.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from './paths';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-package-info-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

async function packageInfo(files: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // Without --silent, npm's own banner would land in the stdout that the first test parses as
    // JSON.
    const { stdout, stderr } = await promisify(execFile)('npm', ['run', '--silent', 'package-info', '--', ...files], { cwd: repositoryRoot });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit rejects with the code and both outputs on the error; -1 stands in when there
    // is no code, as after a signal.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

describe('npm run package-info', () => {
  it('exits 0 when every file was read, a file that is no package included', async () => {
    const page = path.join(scratch, 'page.apk');
    fs.writeFileSync(page, '<html>Mirror unavailable</html>');
    const result = await packageInfo([page]);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(result.stdout)).toEqual({ file: page, valid: false, reason: 'The file is not a ZIP archive' });
  });

  it('exits 1 for a file it cannot open, naming it, and still reads the others', async () => {
    const page = path.join(scratch, 'other.apk');
    fs.writeFileSync(page, 'text');
    const missing = path.join(scratch, 'missing.apk');
    const result = await packageInfo([missing, page]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`${missing}: cannot be read: ENOENT`);
    expect(result.stdout.trimEnd().split('\n')).toHaveLength(1);
    expect(result.stdout).toContain('"valid":false');
  });
});
