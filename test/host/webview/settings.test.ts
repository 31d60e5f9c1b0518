/*
 * Calls the host's web view helpers directly and compares what they return, with no browser
 * started. The settings cases begin from the app's own site tab settings and override single
 * fields, so changing a default there can fail a test here. The remaining cases cover what comes
 * back from frames: which messages are accepted and in what form, and which tab's frame a nested
 * one belongs to.
 */
import { checkFrameMessage } from '../../../host/webview/frame_messages';
import { FrameDirectory } from '../../../host/webview/frame_directory';
import { frameAttributes, inexpressibleSettings, webViewChromiumArgs, webViewProfilePreferences } from '../../../host/webview/settings';
import { siteTabWebViewSettings as defaultWebViewSettings } from '../../../src/screens/web_view_settings';

describe('frame attributes from the creation settings', () => {
  test('the configured policy applies to whatever the frame loads, plus what other settings need', () => {
    // The star matters: a feature named in an iframe's allow attribute without an origin list
    // holds only for the origin of its src, and would be lost once the frame moved to another
    // site.
    expect(frameAttributes(defaultWebViewSettings)).toMatchObject({
      allow: 'camera *; microphone *; autoplay *; geolocation *; fullscreen *',
      allowFullscreen: true,
    });
  });

  test('an explicit allow list is kept as written', () => {
    // Geolocation and fullscreen are switched off so that they add nothing; autoplay keeps its
    // default and still follows the written list.
    expect(frameAttributes({ ...defaultWebViewSettings, iframeAllow: "camera 'self'", iframeAllowFullscreen: false, geolocationEnabled: false }).allow).toBe("camera 'self'; autoplay *");
  });

  test.each([
    { javaScriptEnabled: true, scripts: true },
    { javaScriptEnabled: false, scripts: false },
  ])('scripts allowed: $scripts; the shell can never be navigated from a frame', ({ javaScriptEnabled, scripts }) => {
    const tokens = frameAttributes({ ...defaultWebViewSettings, javaScriptEnabled }).sandbox.split(' ');
    expect(tokens.includes('allow-scripts')).toBe(scripts);
    // The prefix also catches the longer variants, such as
    // allow-top-navigation-by-user-activation.
    expect(tokens.some((token) => token.startsWith('allow-top-navigation'))).toBe(false);
  });
});

test('launch flags and profile preferences carry what Chromium only takes per browser', () => {
  expect(webViewChromiumArgs(defaultWebViewSettings)).toEqual(['--autoplay-policy=no-user-gesture-required', '--enable-features=OverlayScrollbar']);
  // An inset style keeps the desktop's bars, which take room of their own.
  expect(webViewChromiumArgs({ ...defaultWebViewSettings, mediaPlaybackRequiresUserGesture: true, scrollBarStyle: 0x01000000 })).toEqual([]);
  expect(webViewProfilePreferences(defaultWebViewSettings)).toMatchObject({
    intl: { charset_default: 'UTF-8' },
    profile: { cookie_controls_mode: 0 },
    webkit: { webprefs: { default_font_size: 16, minimum_font_size: 8, fonts: { fixed: { Zyyy: 'monospace' } } } },
  });
});

test('every setting is either carried or listed with a reason', () => {
  // Kept by hand: a new setting must be named here or in inexpressibleSettings, or it turns up in
  // missing and fails the test.
  const carried = new Set([
    'javaScriptEnabled', 'javaScriptCanOpenWindowsAutomatically', 'supportMultipleWindows', 'mediaPlaybackRequiresUserGesture',
    'textZoom', 'domStorageEnabled', 'databaseEnabled', 'thirdPartyCookiesEnabled', 'geolocationEnabled',
    'standardFontFamily', 'serifFontFamily', 'sansSerifFontFamily', 'fixedFontFamily', 'cursiveFontFamily', 'fantasyFontFamily',
    'defaultFontSize', 'defaultFixedFontSize', 'iframeAllow', 'iframeAllowFullscreen', 'useShouldOverrideUrlLoading', 'useOnDownloadStart',
    'disableVerticalScroll', 'disableHorizontalScroll', 'verticalScrollBarEnabled', 'horizontalScrollBarEnabled', 'scrollBarStyle',
  ]);
  const listed = new Set(inexpressibleSettings.map((entry) => entry.setting));
  const missing = Object.keys(defaultWebViewSettings).filter((name) => !carried.has(name) && !listed.has(name as keyof typeof defaultWebViewSettings));
  expect(missing).toEqual([]);
});

describe('messages from frames', () => {
  // Each row is a message and its checked form, null meaning it is refused whole. A repeated
  // resource is merged, but one unknown resource refuses the entire request. An unlisted method
  // such as PUT becomes GET, and the id sent with back is dropped.
  test.each([
    [{ type: 'console', level: 'warning', text: 'x' }, { type: 'console', level: 'warning', text: 'x' }],
    [{ type: 'console', level: 'shout', text: 'x' }, null],
    [{ type: 'navigate', url: 'tel:1', method: 'PUT' }, { type: 'navigate', url: 'tel:1', method: 'GET' }],
    [{ type: 'permission', resources: ['camera', 'camera'] }, { type: 'permission', resources: ['camera'] }],
    [{ type: 'permission', resources: ['camera', 'keys'] }, null],
    [{ type: 'permission', resources: [] }, null],
    [{ type: 'pull', phase: 'move', distance: Number.NaN }, null],
    [{ type: 'back', id: 'games' }, { type: 'back' }],
    ['navigate', null],
    [{ type: 'other' }, null],
  ])('%j is taken as %j', (message, checked) => {
    expect(checkFrameMessage(message)).toEqual(checked);
  });
});

test('a frame is attributed to the frame right below the top that holds it', () => {
  const directory = new FrameDirectory('top');
  directory.addTree({ frame: { id: 'top' }, childFrames: [{ frame: { id: 'home', parentId: 'top' }, childFrames: [{ frame: { id: 'ad', parentId: 'home' } }] }] });
  directory.setParent('deep', 'ad');
  // The climb from deep goes through ad to home and stops there, as home's parent is the top. The
  // top itself and an unknown id have no such frame, hence null.
  expect(['home', 'ad', 'deep', 'top', 'stranger'].map((id) => directory.tabFrameOf(id))).toEqual(['home', 'home', 'home', null, null]);
});
