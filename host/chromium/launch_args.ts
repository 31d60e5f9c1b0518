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
