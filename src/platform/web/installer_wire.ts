// The installer's package and outcome as both builds' installer pages show them.

/** A package as the installer page shows it, before it asks. */
export interface InstallerPackage {
  readonly packageName: string;
  readonly label: string | null;
  readonly versionName: string | null;
  /** Base64 image bytes. */
  readonly icon: string | null;
  /** The same package name is installed: the page asks to update it. */
  readonly update: boolean;
}

/** How an install ended. */
export type InstallAnswer =
  /** `device`: the serial of the phone attached over adb; null for this simulated device. */
  | { readonly kind: 'installed'; readonly device: string | null }
  /** Not installed, with the reason the installer page shows. */
  | { readonly kind: 'failed'; readonly message: string };
