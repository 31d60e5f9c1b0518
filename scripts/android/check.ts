// The checks of `npm run build:android`, each refusing with one line per reason:
//   bundle     the bundle's Chromium need against android.minWebViewVersion, the page a too old
//              WebView shows (server.errorPath); maps moved out of webDir
//   toolchain  the Android SDK and a JDK that Gradle 8.11 runs on
//   project    the app's native plugins in the generated project, no source map in its assets
import fs from 'node:fs';
import { errorPageProblems, type ErrorPageConfig } from './error_page.ts';
import { missingNativePieces } from './native_plugins.ts';
import { moveSourceMaps, sourceMapsIn } from './source_maps.ts';
import { toolchainProblems } from './toolchain.ts';
import { chromiumNeededByBundle } from './web_view_need.ts';

/**
 * These paths and capacitor.config.json are relative to the working directory, so the script has
 * to run from the repository root.
 */
const webDir = 'dist/android';
const mapsDir = 'dist/android-sourcemaps';
const projectDir = 'android';
const assetsDir = 'android/app/src/main/assets/public';

/**
 * Gives null when the android section or the key is absent, and also when the value is not a
 * number: "110" in quotes counts as not set. A config file that is absent or not JSON throws
 * instead.
 */
function configuredMinWebView(): number | null {
  const config: unknown = JSON.parse(fs.readFileSync('capacitor.config.json', 'utf8'));
  const android = typeof config === 'object' && config !== null && 'android' in config ? config.android : null;
  const value = typeof android === 'object' && android !== null && 'minWebViewVersion' in android ? android.minWebViewVersion : null;
  return typeof value === 'number' ? value : null;
}

/**
 * The declared never return type lets the compiler narrow after a call: past the refusals below,
 * configured is a number and check is a function. Exit code 1 stops a build chained on this
 * script.
 */
function refuse(heading: string, reasons: readonly string[]): never {
  console.error(`build:android: ${heading}`);
  for (const reason of reasons) console.error(`  - ${reason}`);
  console.error('See docs/android.md.');
  process.exit(1);
}

/**
 * The source maps move last, so a refused bundle keeps them in webDir and the next run starts from
 * the same files.
 */
function checkBundle(): void {
  const need = chromiumNeededByBundle(webDir);
  const configured = configuredMinWebView();
  // Equal versions pass: with a need of 111, a configured 111 goes on, while 110 or no value is
  // refused.
  if (configured === null || configured < need.chromium) {
    refuse('android.minWebViewVersion would let a WebView start a bundle it cannot run:', [
      `${webDir} needs Chromium ${need.chromium} (${need.because}); capacitor.config.json sets android.minWebViewVersion ${configured ?? 'not at all'}`,
    ]);
  }
  // The cast checks nothing at run time; errorPageProblems takes both settings as unknown and
  // tests them itself.
  const pageProblems = errorPageProblems(JSON.parse(fs.readFileSync('capacitor.config.json', 'utf8')) as ErrorPageConfig, webDir);
  if (pageProblems.length > 0) refuse('the page for a too old WebView would not show:', pageProblems);
  const moved = moveSourceMaps(webDir, mapsDir);
  console.log(`build:android: the bundle needs WebView ${need.chromium} (android.minWebViewVersion ${configured}); ${moved.length} source maps kept in ${mapsDir}, out of the app`);
}

function checkToolchain(): void {
  const problems = toolchainProblems(process.env);
  if (problems.length > 0) refuse(`the web bundle is in ${webDir}; the Android build stops here. Missing:`, problems);
}

function checkProject(): void {
  const missing = missingNativePieces(projectDir);
  const maps = sourceMapsIn(assetsDir);
  // Both kinds of reason are gathered before refusing, so one run reports them all.
  const reasons = [...missing, ...maps.map((name) => `no source map in the app's assets: ${assetsDir}/${name}`)];
  if (reasons.length > 0) refuse('no APK is built: it could not run as the app. Missing from the project:', reasons);
}

const checks: Record<string, () => void> = { bundle: checkBundle, toolchain: checkToolchain, project: checkProject };
/**
 * Without an argument no check is found, and the refusal prints (none) with the names it accepts.
 */
const check = checks[process.argv[2] ?? ''];
if (check === undefined) refuse('unknown check', [`${process.argv[2] ?? '(none)'}: one of ${Object.keys(checks).join(', ')}`]);
check();
