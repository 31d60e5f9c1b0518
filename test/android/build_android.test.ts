// @vitest-environment node
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { missingNativePieces } from '../../scripts/android/native_plugins';
import { moveSourceMaps } from '../../scripts/android/source_maps';
import { jdkProblem } from '../../scripts/android/toolchain';
import { chromiumNeededBy, chromiumNeededByBundle } from '../../scripts/android/web_view_need';

const repositoryRoot = path.resolve(import.meta.dirname, '../..');
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next test's cleanup
  // does not meet them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a uniquely named temporary folder and lists it for the afterEach cleanup, so a test need
 * not remove it even when it fails halfway.
 */
function scratch(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-android-build-'));
  folders.push(folder);
  return folder;
}

/**
 * Creates the parent folders first, so tests can lay out nested project trees by naming just the
 * files.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('the WebView the bundle needs', () => {
  // Nullish coalescing arrived in Chromium 80 and the logical assignment operators in 85, so the
  // two rows sit on either side of a real step.
  it.each([
    { code: 'let value = a ?? b;', chromium: 80 },
    { code: 'a ??= b; c ||= d;', chromium: 85 },
  ])('$code needs Chromium $chromium', ({ code, chromium }) => {
    expect(chromiumNeededBy(code)).toBe(chromium);
  });

  it('android.minWebViewVersion is what the built bundle needs, module worker included', () => {
    const outDir = scratch();
    // Runs the real Android build in a child process with the same Node. The output goes to the
    // scratch folder, leaving the repository's own build folder alone; Vite does not empty a
    // folder outside its root unless told to with --emptyOutDir.
    const build = spawnSync(process.execPath, [path.join(repositoryRoot, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'vite.android.config.ts', '--outDir', outDir, '--emptyOutDir'], {
      cwd: repositoryRoot,
      encoding: 'utf8',
      timeout: 60_000,
    });
    // The second argument is the failure message, so a broken build shows its own stderr. A build
    // stopped by the timeout has status null and fails here too.
    expect(build.status, build.stderr).toBe(0);
    const config = JSON.parse(fs.readFileSync(path.join(repositoryRoot, 'capacitor.config.json'), 'utf8')) as { android?: { minWebViewVersion?: number } };
    const need = chromiumNeededByBundle(outDir);
    expect(need.chromium).toBeGreaterThanOrEqual(85);
    // Equality guards both directions: a lower setting would let in a WebView that cannot run the
    // bundle, a higher one would shut out some that can.
    expect(config.android?.minWebViewVersion).toBe(need.chromium);
  }, 60_000);
});

describe("build:android's check of the bundle", () => {
  /** Runs the check in a folder with a bundle that needs Chromium 85 and this Capacitor configuration. */
  function checkWith(android: Record<string, unknown>): { status: number | null; stderr: string } {
    const folder = scratch();
    write(path.join(folder, 'dist/android/app.js'), 'a ??= b;\n');
    // The page names whatever version the configuration holds, so the two agree and the bundle's
    // need is what decides the numbered cases.
    write(path.join(folder, 'dist/android/old.html'), `<strong id="needed-version">${String(android.minWebViewVersion)}</strong>`);
    write(path.join(folder, 'capacitor.config.json'), JSON.stringify({ appId: 'app.tarnvale', webDir: 'dist/android', server: { errorPath: 'old.html' }, android }));
    // The script is named by its absolute path but runs with the scratch folder as its working
    // directory, so the bundle and configuration it judges are the ones written above.
    const run = spawnSync(process.execPath, [path.join(repositoryRoot, 'node_modules/tsx/dist/cli.mjs'), path.join(repositoryRoot, 'scripts/android/check.ts'), 'bundle'], {
      cwd: folder,
      encoding: 'utf8',
      timeout: 30_000,
    });
    return { status: run.status, stderr: run.stderr };
  }

  // The rows surround the limit: with a need of 85, a setting of 84 is refused and 85 itself
  // passes. A missing setting is refused as well, not taken as a default.
  it.each([
    { config: 'no android.minWebViewVersion', android: {}, status: 1, said: 'sets android.minWebViewVersion not at all' },
    { config: 'one below the need', android: { minWebViewVersion: 84 }, status: 1, said: 'sets android.minWebViewVersion 84' },
    { config: 'the need itself', android: { minWebViewVersion: 85 }, status: 0, said: null },
  ])('with $config exits $status', ({ android, status, said }) => {
    const run = checkWith(android);
    expect(run.status, run.stderr).toBe(status);
    if (said !== null) expect(run.stderr).toContain(`dist/android needs Chromium 85 (app.js); capacitor.config.json ${said}`);
  }, 30_000);
});

describe('the JDK Gradle would run', () => {
  /** A JAVA_HOME whose java says `version`. */
  function javaHome(version: string): string {
    const home = scratch();
    // A shell script stands in for the JDK. It writes to stderr, where `java -version` prints its
    // answer.
    write(path.join(home, 'bin/java'), `#!/bin/sh\necho 'openjdk version "${version}" 2025-01-21' >&2\n`);
    // writeFileSync creates the file without the execute permission, and without it the script
    // could not be started.
    fs.chmodSync(path.join(home, 'bin/java'), 0o755);
    return home;
  }

  // The accepted range is 21 to 23, both included. JDK 8 reports itself in the old form, so
  // 1.8.0_392 must be read as 8 and not as 1; a bare 23 without dots must be read too.
  it.each([
    { version: '1.8.0_392', refused: 'is JDK 8; Capacitor 7' },
    { version: '17.0.13', refused: 'is JDK 17; Capacitor 7' },
    { version: '24.0.1', refused: 'is JDK 24; Gradle 8.11 runs on JDK 23 at the most' },
    { version: '21.0.5', refused: null },
    { version: '23', refused: null },
  ])('JDK $version: $refused', ({ version, refused }) => {
    const problem = jdkProblem({ PATH: process.env.PATH, JAVA_HOME: javaHome(version) });
    if (refused === null) expect(problem).toBeNull();
    else expect(problem).toContain(refused);
  });

  it('names a JAVA_HOME without java', () => {
    // The scratch folder is empty, so JAVA_HOME points at a java that does not exist. The message
    // must name that path, and the pattern leaves its varying part open.
    expect(jdkProblem({ PATH: process.env.PATH, JAVA_HOME: scratch() })).toMatch(/^a JDK 21 to 23: none found \(.*bin\/java \(JAVA_HOME\)/);
  });
});

describe('the native pieces the APK needs', () => {
  // The least Java source that declares a plugin: the annotation with its name and the class. It
  // is written as text and not compiled.
  const plugin = (name: string, className: string): string => `@CapacitorPlugin(name = "${name}")\npublic class ${className} extends Plugin {}\n`;
  // Pairs of plugin name and Java class. TarnvaleAds is left out so that the last test of this
  // group can declare it without registering it.
  const allButAds = [
    ['TarnvaleWebViews', 'SiteWebViewsPlugin'],
    ['TarnvaleDownloads', 'DownloadsPlugin'],
    ['TarnvaleDeviceFiles', 'DeviceFilesPlugin'],
    ['TarnvaleSettingsPermissions', 'SettingsPermissionsPlugin'],
    ['TarnvalePackages', 'PackagesPlugin'],
  ];

  it('a generated project without them names every plugin and the file binding', () => {
    const project = scratch();
    write(path.join(project, 'app/src/main/java/app/tarnvale/MainActivity.java'), 'public class MainActivity extends BridgeActivity {}\n');
    const missing = missingNativePieces(project);
    // Seven is the five plugins listed above, TarnvaleAds, and the synchronous file binding.
    expect(missing).toHaveLength(7);
    expect(missing.join('\n')).toContain('TarnvaleWebViews (@CapacitorPlugin(name = "TarnvaleWebViews")): declared nowhere');
    expect(missing.join('\n')).toContain('binding TarnvaleDeviceFilesSync');
  });

  it('takes plugins registered by the activity or wired in by the sync, and names one left unregistered', () => {
    const project = scratch();
    const java = path.join(project, 'app/src/main/java/app/tarnvale');
    for (const [name = '', className = ''] of allButAds) write(path.join(java, `${className}.java`), plugin(name, className));
    write(path.join(java, 'Unregistered.java'), plugin('TarnvaleAds', 'AdsPlugin'));
    // slice(1) leaves TarnvaleWebViews out of the activity's registrations, so it has to be
    // accepted by the other route, the package in the Gradle settings.
    const registrations = allButAds.slice(1).map(([, className = '']) => `registerPlugin(${className}.class);`);
    write(path.join(java, 'MainActivity.java'), `class MainActivity { void onCreate() { ${registrations.join(' ')} webView.addJavascriptInterface(files, "TarnvaleDeviceFilesSync"); } }`);
    // The web views plugin as a plugin package, found through the sync's settings.
    write(path.join(project, 'capacitor.settings.gradle'), "include ':tarnvale-web-views'\nproject(':tarnvale-web-views').projectDir = new File('../plugins/web-views/android')\n");
    write(path.join(project, '../plugins/web-views/android/src/main/java/WebViews.java'), plugin('TarnvaleWebViews', 'WebViews'));
    // Compares the whole list, so this also proves that the four registered plugins, the packaged
    // one and the binding raise no complaint.
    expect(missingNativePieces(project)).toEqual(['the native plugin TarnvaleAds: AdsPlugin is not registered (registerPlugin(AdsPlugin.class) in MainActivity before super.onCreate)']);
  });
});

it('source maps leave the web folder for a folder beside it, in the same places', () => {
  // The web folder is a level below the scratch folder, so the maps folder beside it is still
  // inside and goes with the cleanup.
  const web = path.join(scratch(), 'web');
  write(path.join(web, 'assets/index.js'), 'code');
  write(path.join(web, 'assets/index.js.map'), '{}');
  const maps = path.join(path.dirname(web), 'maps');
  // The moved files are reported relative to the web folder, and the same relative path is then
  // used under `maps`.
  expect(moveSourceMaps(web, maps)).toEqual(['assets/index.js.map']);
  expect(fs.readdirSync(path.join(web, 'assets'))).toEqual(['index.js']);
  expect(fs.readFileSync(path.join(maps, 'assets/index.js.map'), 'utf8')).toBe('{}');
});
