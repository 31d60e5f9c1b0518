import type { ReactNode } from 'react';

/** The screen the app draws on. */
export interface Display {
  /** Readies the link between the UI and the device; platform calls work once it completes. */
  ensureInitialized(): Promise<void>;
  /** Shows the running application; nothing of the app is on screen before. */
  runApp(root: ReactNode): void;
}
