// The site tabs' web view settings the app bundle was built with, as the build wrote them beside it.
import fs from 'node:fs';
import path from 'node:path';
import type { WebViewSettings } from '../src/platform/web_view';
import { errorMessage } from '../src/platform/error_text';

export const webViewSettingsFileName = 'web-view-settings.json';

/**
 * These names are also printed in the error message, as in "textZoom (number)", so they have to
 * read well there.
 */
type Kind = 'boolean' | 'number' | 'string' | 'string or null' | 'list of strings';

/** The kind of every setting; the compiler keeps it complete. */
const kinds = {
  javaScriptEnabled: 'boolean',
  javaScriptCanOpenWindowsAutomatically: 'boolean',
  supportMultipleWindows: 'boolean',
  mediaPlaybackRequiresUserGesture: 'boolean',
  supportZoom: 'boolean',
  builtInZoomControls: 'boolean',
  displayZoomControls: 'boolean',
  textZoom: 'number',
  useWideViewPort: 'boolean',
  loadWithOverviewMode: 'boolean',
  initialScale: 'number',
  domStorageEnabled: 'boolean',
  databaseEnabled: 'boolean',
  thirdPartyCookiesEnabled: 'boolean',
  cacheEnabled: 'boolean',
  cacheMode: 'number',
  incognito: 'boolean',
  saveFormData: 'boolean',
  geolocationEnabled: 'boolean',
  allowFileAccess: 'boolean',
  allowContentAccess: 'boolean',
  allowFileAccessFromFileURLs: 'boolean',
  allowUniversalAccessFromFileURLs: 'boolean',
  safeBrowsingEnabled: 'boolean',
  loadsImagesAutomatically: 'boolean',
  blockNetworkImage: 'boolean',
  blockNetworkLoads: 'boolean',
  userAgent: 'string or null',
  applicationNameForUserAgent: 'string or null',
  hardwareAcceleration: 'boolean',
  useHybridComposition: 'boolean',
  offscreenPreRaster: 'boolean',
  needInitialFocus: 'boolean',
  transparentBackground: 'boolean',
  disableDefaultErrorPage: 'boolean',
  disableContextMenu: 'boolean',
  disableVerticalScroll: 'boolean',
  disableHorizontalScroll: 'boolean',
  verticalScrollBarEnabled: 'boolean',
  horizontalScrollBarEnabled: 'boolean',
  scrollbarFadingEnabled: 'boolean',
  scrollBarStyle: 'number',
  verticalScrollbarPosition: 'number',
  overScrollMode: 'number',
  forceDark: 'number',
  forceDarkStrategy: 'number',
  algorithmicDarkeningAllowed: 'boolean',
  defaultTextEncodingName: 'string',
  standardFontFamily: 'string',
  serifFontFamily: 'string',
  sansSerifFontFamily: 'string',
  fixedFontFamily: 'string',
  cursiveFontFamily: 'string',
  fantasyFontFamily: 'string',
  defaultFontSize: 'number',
  defaultFixedFontSize: 'number',
  minimumFontSize: 'number',
  minimumLogicalFontSize: 'number',
  iframeAllow: 'string',
  iframeAllowFullscreen: 'boolean',
  resourceCustomSchemes: 'list of strings',
  contentBlockers: 'list of strings',
  useShouldOverrideUrlLoading: 'boolean',
  useOnDownloadStart: 'boolean',
} as const satisfies Record<keyof WebViewSettings, Kind>;

/**
 * A setting absent from the file arrives as undefined, which matches no kind, so absent and
 * mistyped settings fail alike. The switch has no default: under strict null checks, a kind added
 * without a case stops the compile.
 */
function hasKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      // JSON has no NaN, but an oversized literal such as 1e999 parses to Infinity, which is
      // refused here.
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    case 'string or null':
      // Null has to be written out in the file; leaving the key away gives undefined and is
      // refused.
      return value === null || typeof value === 'string';
    case 'list of strings':
      // An empty list passes, since every() is true when there is nothing to test.
      return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
  }
}

/** Reads `<appDir>/web-view-settings.json`; throws a message that says what to do when it is missing or malformed. */
export function readBuiltWebViewSettings(appDir: string): WebViewSettings {
  const file = path.join(appDir, webViewSettingsFileName);
  let parsed: unknown;
  try {
    // Reading and parsing share one try, so an absent file and broken JSON give the same advice;
    // the reason in brackets tells them apart.
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = errorMessage(error);
    throw new Error(`The app bundle's ${file} cannot be read (${reason}): build the app (npm run build)`);
  }
  // An array or null would pass a bare typeof test and then be reported as lacking every setting;
  // this says plainly what is wrong instead.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} must hold an object of web view settings: build the app again (npm run build)`);
  }
  const record = parsed as Record<string, unknown>;
  // Walks the table of kinds, not the file, so a setting the file lacks is found and a key the
  // table does not know is ignored. Object.entries widens the keys to string, hence the cast. With
  // textZoom "100" and cacheMode absent, the list becomes "textZoom (number), cacheMode (number)".
  const wrong = (Object.entries(kinds) as [keyof WebViewSettings, Kind][])
    .filter(([key, kind]) => !hasKind(record[key], kind))
    .map(([key, kind]) => `${key} (${kind})`);
  if (wrong.length > 0) {
    throw new Error(`${file} lacks or mistypes ${wrong.join(', ')}: build the app again (npm run build)`);
  }
  // The cast rests on the check above, which looks at kinds and not at ranges. The parsed object
  // itself is returned, so unknown keys stay on it, unlike in readBuiltSiteConfig, which copies
  // the keys it knows.
  return record as unknown as WebViewSettings;
}
