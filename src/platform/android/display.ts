/*
 * Mounts the React tree in the page, after a check that the page really runs inside the Android
 * app.
 */
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import type { Display } from '../display';

/** What the display needs to know of Capacitor's global. */
export interface NativeBridge {
  getPlatform(): string;
  isNativePlatform(): boolean;
}

/** The app's own web view; the system's screens (settings, installer, notifications) are native. */
export class AndroidDisplay implements Display {
  private appRoot: Root | null = null;

  constructor(
    private readonly document: Document,
    private readonly bridge: NativeBridge,
  ) {}

  ensureInitialized(): Promise<void> {
    // Both checks must pass: a native shell on another platform is refused too, through a rejected
    // promise, which stops start-up at its first step.
    if (!this.bridge.isNativePlatform() || this.bridge.getPlatform() !== 'android') {
      return Promise.reject(new Error(`The Android build runs inside its Android app, not on "${this.bridge.getPlatform()}"`));
    }
    return Promise.resolve();
  }

  runApp(root: ReactNode): void {
    // The React root is created once and kept; a further call renders into it, so React updates
    // the existing tree.
    if (this.appRoot === null) {
      let element = this.document.getElementById('root');
      if (element === null) {
        element = this.document.createElement('div');
        element.id = 'root';
        this.document.body.appendChild(element);
      }
      this.appRoot = createRoot(element);
    }
    this.appRoot.render(root);
  }
}
