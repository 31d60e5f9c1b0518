/**
 * The app's turn in front: another screen of the device (the installer, a settings page) covers it,
 * and it comes back once the user leaves that screen. What changed meanwhile (an app installed, a
 * permission granted) is the device's, and the app asks again.
 */
export interface AppLifecycle {
  /** `listener` runs each time the app is in front again after another screen; the result stops that. */
  onResume(listener: () => void): () => void;
}
