// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { errorPageProblems, type ErrorPageConfig } from '../../scripts/android/error_page';

const repositoryRoot = path.resolve(import.meta.dirname, '../..');
const folders: string[] = [];
afterEach(() => {
  // Taking the folders out of the list as they are deleted keeps it from growing over the many
  // cases below.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a throwaway web folder from file names and their text. Names must be flat, since no
 * subfolders are created.
 */
function webDirWith(files: Readonly<Record<string, string>>): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-error-page-'));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
  return folder;
}

/**
 * Names version 91, the same as the default in `config`, so the two match unless a case changes
 * one of them.
 */
const goodPage = '<p>Older than version <strong id="needed-version">91</strong>.</p>';
/**
 * Both parameters are `unknown` so that a case can pass values a correct configuration would not
 * hold.
 */
const config = (errorPath: unknown, minWebViewVersion: unknown = 91): ErrorPageConfig => ({ server: { errorPath }, android: { minWebViewVersion } });

describe('the page a too old WebView shows', () => {
  it('is named by the project config, shipped in public/, plain HTML naming the configured version, with the Huawei minimum set', () => {
    const project = JSON.parse(fs.readFileSync(path.join(repositoryRoot, 'capacitor.config.json'), 'utf8')) as ErrorPageConfig & {
      android?: { minHuaweiWebViewVersion?: unknown };
    };
    // Checks the page where it is kept in the source tree, so no build has to run first.
    expect(errorPageProblems(project, path.join(repositoryRoot, 'public'))).toEqual([]);
    // Capacitor's default of 10 would let Huawei's oldest engines start the bundle.
    expect(project.android?.minHuaweiWebViewVersion).toBeGreaterThan(10);
  });

  // Each row breaks one thing. An errorPath of blanks counts as not set, and a configured 92
  // against the page's 91 is a mismatch although both are valid versions.
  it.each<{ case: string; config: ErrorPageConfig; files: Record<string, string>; said: string }>([
    { case: 'no errorPath', config: { android: { minWebViewVersion: 91 } }, files: {}, said: 'sets no server.errorPath' },
    { case: 'an empty errorPath', config: config('  '), files: {}, said: 'sets no server.errorPath' },
    { case: 'a missing file', config: config('old.html'), files: {}, said: 'names old.html, which' },
    { case: 'a path out of webDir', config: config('../old.html'), files: {}, said: 'is outside' },
    { case: 'a script in the page', config: config('old.html'), files: { 'old.html': `${goodPage}<script>x()</script>` }, said: 'runs a script' },
    { case: 'another version', config: config('old.html', 92), files: { 'old.html': goodPage }, said: 'names WebView 91, capacitor.config.json' },
    { case: 'no version', config: config('old.html'), files: { 'old.html': '<p>Too old.</p>' }, said: 'names WebView no version' },
  ])('is refused with $case', ({ config: given, files, said }) => {
    const problems = errorPageProblems(given, webDirWith(files));
    // Exactly one problem: a missing file, for example, must not also be reported as a page
    // without a version.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(said);
  });

  // The counterpart of the refusals: the same helpers with nothing broken give an empty list, so
  // those cases fail for their stated reason.
  it('passes a page right for its config', () => {
    expect(errorPageProblems(config('old.html'), webDirWith({ 'old.html': goodPage }))).toEqual([]);
  });
});
