/*
 * Compares a bundle's recorded site values with the current ones, first by calling the comparison
 * directly and then by running the check as a child process. Both parts start from one JSON text
 * of the defaults, so a case differs from the record only in the value it names. The second part
 * writes that text to a temporary folder, which its cases share and only read.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { changedBuildValues, rebuildDue } from './build_values';
import { defaultSiteConfigInput } from './site_config_input';

/**
 * Indented by two like the site-config.json a build emits, though the comparison parses the text
 * and so ignores its layout.
 */
const recorded = JSON.stringify(defaultSiteConfigInput, null, 2);

describe('the build values a bundle was made with', () => {
  it.each([
    { case: 'the same values', recorded, current: defaultSiteConfigInput, changes: [] },
    {
      case: 'another site host',
      recorded,
      current: { ...defaultSiteConfigInput, siteHost: 'www.example-catalogue.com' },
      changes: ['TARNVALE_SITE_HOST was "www.tarnvale.example", is now "www.example-catalogue.com"'],
    },
    { case: 'no record', recorded: null, current: defaultSiteConfigInput, changes: ['the build has no record of its site values'] },
    { case: 'a damaged record', recorded: '{"siteHost":', current: defaultSiteConfigInput, changes: ['the build has no record of its site values'] },
    {
      case: 'a record without a value',
      recorded: JSON.stringify({ ...defaultSiteConfigInput, adGameId: undefined }),
      current: defaultSiteConfigInput,
      changes: ['TARNVALE_AD_GAME_ID was null, is now "5830127"'],
    },
  ])('with $case: $changes', ({ recorded: text, current, changes }) => {
    // JSON.stringify drops a key whose value is undefined, so the last case has no adGameId at all
    // and its phrase shows null.
    expect(changedBuildValues(text, current)).toEqual(changes);
  });
});

describe('the check npm start runs', () => {
  // Runs while the tests are collected, so the folder and its record exist before the first case
  // starts.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-build-values-'));
  fs.writeFileSync(path.join(appDir, 'site-config.json'), recorded);
  afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

  const check = (values: Record<string, string>) => {
    // Inherited TARNVALE_* values would count as changes, so they are dropped; the rest of the
    // environment stays for the child.
    const environment = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('TARNVALE_')));
    const tsx = path.resolve(import.meta.dirname, '../node_modules/tsx/dist/cli.mjs');
    // Started as the main script, build_values.ts runs its command-line block, which the import
    // above skips.
    return spawnSync(process.execPath, [tsx, path.resolve(import.meta.dirname, 'build_values.ts'), appDir], { env: { ...environment, ...values }, encoding: 'utf8', timeout: 30_000 });
  };

  it.each([
    { case: 'the values of the build', values: {}, status: 0, stdout: '', stderr: '' },
    {
      case: 'a new site host',
      values: { TARNVALE_SITE_HOST: 'www.example-catalogue.com' },
      status: rebuildDue,
      stdout: 'The build values changed (TARNVALE_SITE_HOST was "www.tarnvale.example", is now "www.example-catalogue.com").\n',
      stderr: '',
    },
    {
      case: 'a value the build refuses',
      values: { TARNVALE_AD_GAME_ID: '12' },
      status: 1,
      stdout: '',
      stderr: 'Invalid site configuration:\n  TARNVALE_AD_GAME_ID="12" must be seven decimal digits\n',
    },
  ] as { case: string; values: Record<string, string>; status: number; stdout: string; stderr: string }[])('answers $status for $case', ({ values, status, stdout, stderr }) => {
    expect(check(values)).toMatchObject({ status, stdout, stderr });
  });
});
