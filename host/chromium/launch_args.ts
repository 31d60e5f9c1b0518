/** Flags that keep Chromium quiet on a closed network. */
export const quietChromiumArgs: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** A phone-sized window. */
export const phoneViewport = { width: 412, height: 915 } as const;
export const phoneDeviceScaleFactor = 2;

/** Every flag of one launch: the quiet ones, the window size, and those of the network in use. */
export function chromiumLaunchArgs(networkArgs: readonly string[]): string[] {
  return [...quietChromiumArgs, `--window-size=${phoneViewport.width},${phoneViewport.height + 80}`, ...networkArgs];
}

/** An extension id (32 letters from a to p) that no installed app has. */
const forcedAppId = 'p'.repeat(32);

/**
 * Flags of a window on a desktop: an application window (no tab strip, address bar or browser
 * Back) of the given size and X11 class, opened on `startPage`.
 */
export function appWindowArgs(startPage: string, size: { readonly width: number; readonly height: number }, windowClass: string): string[] {
  return [
    `--app=${startPage}`,
    `--window-size=${size.width},${size.height}`,
    `--class=${windowClass}`,
    // The certificate pin of the site's names (and, as root, the missing sandbox) would put an
    // "unsupported command-line flag" bar over the app at every start; a test-type browser shows none.
    '--test-type',
    // The host stops Chromium cleanly; a window it lost otherwise has nothing worth restoring.
    '--hide-crash-restore-bubble',
    // A forced app shows no link-address bubble over the bottom of the page, where the app's tab
    // bar is; the app id names no installed app, so the window stays the one of `--app`. Such a
    // window also drops the browser's shortcuts: the host gives the close keys back.
    '--force-app-mode',
    `--app-id=${forcedAppId}`,
  ];
}
