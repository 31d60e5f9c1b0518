/** How the launcher opens an address. */
export type LaunchMode =
  /** Non-web addresses go to the app registered for their scheme; web addresses to the browser. */
  | 'platformDefault'
  /** Always in an application outside this one. */
  | 'externalApplication';

/** Hands addresses to other applications of the device. */
export interface Launcher {
  /** True when some application can open `url`; false otherwise. May fail with an error. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url`; true when it was handed over. May fail with an error. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}
