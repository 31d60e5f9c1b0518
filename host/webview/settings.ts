// What of a web view's creation settings Chromium can carry, and where each one goes.
import type { WebViewSettings } from '../../src/platform/web_view';

export { frameAttributes, type FrameAttributes } from '../../src/platform/web/frame_attributes';

/** What the script in each of a web view's frames applies. */
export interface FrameScriptSettings {
  /**
   * Copied unchanged from `domStorageEnabled`. This object only carries the choice into the frame,
   * where the script applies it.
   */
  readonly domStorage: boolean;
  readonly database: boolean;
  readonly geolocation: boolean;
  /** Percent; 100 leaves text as the page made it. */
  readonly textZoom: number;
  /** Off: `window.open` and `target=_blank` load in the same frame. */
  readonly multipleWindows: boolean;
  /** Off: `window.open` needs a user gesture. */
  readonly openWindowsWithoutGesture: boolean;
  /** Style rules for scrolling and scroll bars; empty when the page's own stand. */
  readonly scrollStyle: string;
}

/** The cache mode that lets the web view use its cache as usual. */
export const loadDefault = -1;
/** The cache mode that revalidates every page with the server. */
export const loadNoCache = 2;

/**
 * Copies six settings as they are and derives only `scrollStyle`, through the function of that
 * name. Nothing is range-checked or given a default here, so a `textZoom` of 250 goes on as 250.
 * The result holds plain values, so a later change to `settings` reaches a frame only through
 * another call.
 */
export function frameScriptSettings(settings: WebViewSettings): FrameScriptSettings {
  return {
    domStorage: settings.domStorageEnabled,
    database: settings.databaseEnabled,
    geolocation: settings.geolocationEnabled,
    textZoom: settings.textZoom,
    multipleWindows: settings.supportMultipleWindows,
    openWindowsWithoutGesture: settings.javaScriptCanOpenWindowsAutomatically,
    scrollStyle: scrollStyle(settings),
  };
}

/**
 * Turns four flags into style rules, one per line. Blocking scrolling and hiding bars are
 * independent: a page can lose its bars and still scroll. With vertical scrolling disabled and
 * only the horizontal bar off, the result is two lines: the `overflow-y` rule, then the
 * `:horizontal` rule.
 */
function scrollStyle(settings: WebViewSettings): string {
  const rules: string[] = [];
  // Both `html` and `body` are named because either may be what scrolls a page, and `!important`
  // beats the page's ordinary declarations. Only the vertical axis is cut off, so wide content can
  // still be scrolled sideways.
  if (settings.disableVerticalScroll) rules.push('html, body { overflow-y: hidden !important; }');
  if (settings.disableHorizontalScroll) rules.push('html, body { overflow-x: hidden !important; }');
  // `scrollbar-width` has no form for a single axis, so it serves only when both bars are off. It
  // is not inherited either: set on `html`, it leaves the bars of scrollable elements inside the
  // page alone.
  if (!settings.verticalScrollBarEnabled && !settings.horizontalScrollBarEnabled) rules.push('html { scrollbar-width: none !important; }');
  else {
    // At most one of these two rules is added, since the case of both bars off was taken above.
    // The selector names no element, so unlike the `html` rule it also reaches scrollable boxes
    // within the page.
    if (!settings.verticalScrollBarEnabled) rules.push('::-webkit-scrollbar:vertical { display: none !important; }');
    if (!settings.horizontalScrollBarEnabled) rules.push('::-webkit-scrollbar:horizontal { display: none !important; }');
  }
  // With scrolling allowed both ways and both bars enabled no rule was pushed, and the join gives
  // the empty text that `FrameScriptSettings` promises for that case.
  return rules.join('\n');
}

/** The bit of Android's scroll bar styles that makes a bar take room of its own (the inset styles). */
const insetScrollBarBit = 0x01000000;

/** Flags for the Chromium that shows the web views; settings it can only take at launch. */
export function webViewChromiumArgs(settings: WebViewSettings): string[] {
  const args: string[] = [];
  if (!settings.mediaPlaybackRequiresUserGesture) args.push('--autoplay-policy=no-user-gesture-required');
  // Overlay bars, as a phone draws them: thin, over the content, shown while it scrolls.
  if ((settings.scrollBarStyle & insetScrollBarBit) === 0) args.push('--enable-features=OverlayScrollbar');
  return args;
}

/**
 * Preferences of a persistent profile (`Default/Preferences`) that carry the settings Chromium
 * keeps per profile: default encoding, fonts, font sizes and third-party cookies.
 */
export function webViewProfilePreferences(settings: WebViewSettings): Record<string, unknown> {
  // Chromium keeps font preferences per script, and `Zyyy` is the standard code for the common
  // script, the entry that is not tied to one writing system. `family('Roboto')` gives `{ Zyyy:
  // 'Roboto' }`.
  const family = (name: string): Record<string, string> => ({ Zyyy: name });
  // The nesting mirrors Chromium's dotted preference names, such as
  // `webkit.webprefs.default_font_size`. The return type leaves values unknown, so the compiler
  // will not notice a misspelled key. Both cookie entries come from one flag and must agree:
  // cookies enabled gives 0 and false, disabled gives 1 and true.
  return {
    intl: { charset_default: settings.defaultTextEncodingName },
    profile: { cookie_controls_mode: settings.thirdPartyCookiesEnabled ? 0 : 1, block_third_party_cookies: !settings.thirdPartyCookiesEnabled },
    webkit: {
      webprefs: {
        default_font_size: settings.defaultFontSize,
        default_fixed_font_size: settings.defaultFixedFontSize,
        minimum_font_size: settings.minimumFontSize,
        minimum_logical_font_size: settings.minimumLogicalFontSize,
        fonts: {
          standard: family(settings.standardFontFamily),
          serif: family(settings.serifFontFamily),
          sansserif: family(settings.sansSerifFontFamily),
          fixed: family(settings.fixedFontFamily),
          cursive: family(settings.cursiveFontFamily),
          fantasy: family(settings.fantasyFontFamily),
        },
      },
    },
  };
}

/** Font settings Chromium takes over the DevTools protocol for a page. */
export function fontProtocolSettings(settings: WebViewSettings): {
  /**
   * The key is `sansSerif` here but `sansserif` in the profile preferences. Each spelling belongs
   * to its own receiver, so the two objects cannot be swapped or shared.
   */
  families: { standard: string; serif: string; sansSerif: string; fixed: string; cursive: string; fantasy: string };
  /**
   * Only these two sizes go this way. The minimum sizes travel in the profile preferences alone,
   * as `inexpressibleSettings` notes.
   */
  sizes: { standard: number; fixed: number };
} {
  // Reads the same six families and two default sizes as `webViewProfilePreferences`, so a change
  // to how one of them is derived belongs in both places.
  return {
    families: {
      standard: settings.standardFontFamily,
      serif: settings.serifFontFamily,
      sansSerif: settings.sansSerifFontFamily,
      fixed: settings.fixedFontFamily,
      cursive: settings.cursiveFontFamily,
      fantasy: settings.fantasyFontFamily,
    },
    sizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
  };
}

/** Settings a desktop Chromium frame cannot carry, each with why; for the host's notes and output. */
export const inexpressibleSettings: readonly { readonly setting: keyof WebViewSettings; readonly reason: string }[] = [
  { setting: 'supportZoom', reason: 'pinch zoom is a touch-screen gesture of the whole window, not of one frame' },
  { setting: 'builtInZoomControls', reason: 'no zoom controls exist in a frame' },
  { setting: 'displayZoomControls', reason: 'no zoom controls exist in a frame' },
  { setting: 'useWideViewPort', reason: 'the viewport meta tag applies to a mobile top-level page only' },
  { setting: 'loadWithOverviewMode', reason: 'overview mode is a mobile top-level page feature' },
  { setting: 'initialScale', reason: 'a frame has no scale of its own' },
  { setting: 'cacheMode', reason: 'only the default mode and revalidating every page are expressible; cache-only modes are not' },
  { setting: 'cacheEnabled', reason: 'the HTTP cache belongs to the whole profile' },
  { setting: 'incognito', reason: 'a profile property, chosen when the host launches Chromium' },
  { setting: 'saveFormData', reason: 'form autofill is a browser UI feature' },
  { setting: 'allowFileAccess', reason: 'a web page in a frame can never load file addresses; the host itself can' },
  { setting: 'allowContentAccess', reason: 'the desktop has no content scheme' },
  { setting: 'allowFileAccessFromFileURLs', reason: 'file pages are never shown in a frame' },
  { setting: 'allowUniversalAccessFromFileURLs', reason: 'file pages are never shown in a frame' },
  { setting: 'safeBrowsingEnabled', reason: 'needs the Safe Browsing service, not reachable on a closed network' },
  { setting: 'loadsImagesAutomatically', reason: 'a per-profile content setting, not per frame' },
  { setting: 'blockNetworkImage', reason: 'a per-profile content setting, not per frame' },
  { setting: 'blockNetworkLoads', reason: 'a per-profile content setting, not per frame' },
  { setting: 'userAgent', reason: 'the user agent belongs to the whole page, shell included' },
  { setting: 'applicationNameForUserAgent', reason: 'the user agent belongs to the whole page, shell included' },
  { setting: 'hardwareAcceleration', reason: 'a launch property of the whole browser' },
  { setting: 'useHybridComposition', reason: 'an Android view-composition mode' },
  { setting: 'offscreenPreRaster', reason: 'an Android view rasterisation mode' },
  { setting: 'needInitialFocus', reason: 'focus belongs to the shell page' },
  { setting: 'transparentBackground', reason: 'a frame shows the page background the page sets' },
  { setting: 'disableDefaultErrorPage', reason: "Chromium's error page cannot be switched off" },
  { setting: 'disableContextMenu', reason: 'the context menu belongs to the browser window' },
  { setting: 'verticalScrollbarPosition', reason: 'Android scroll bar position' },
  { setting: 'scrollbarFadingEnabled', reason: 'scroll bar fading is a platform look' },
  { setting: 'overScrollMode', reason: 'over-scroll glow is an Android effect; the pull signal is reported instead' },
  { setting: 'forceDark', reason: 'forced darkening is a launch flag of the whole browser' },
  { setting: 'forceDarkStrategy', reason: 'forced darkening is a launch flag of the whole browser' },
  { setting: 'algorithmicDarkeningAllowed', reason: 'forced darkening is a launch flag of the whole browser' },
  { setting: 'minimumFontSize', reason: 'a profile preference only (see webViewProfilePreferences), not per frame' },
  { setting: 'minimumLogicalFontSize', reason: 'a profile preference only (see webViewProfilePreferences), not per frame' },
  { setting: 'defaultTextEncodingName', reason: 'a profile preference only (see webViewProfilePreferences), not per frame' },
  { setting: 'resourceCustomSchemes', reason: 'a page cannot register schemes for a frame' },
  { setting: 'contentBlockers', reason: 'no content blocker engine in Chromium' },
];
