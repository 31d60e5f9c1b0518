import type { AppLifecycle } from '../app_lifecycle';

/** The listeners of the app's return to the front; one that throws is reported and the others still run. */
export class ResumeListeners implements AppLifecycle {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly reportError: (error: unknown) => void) {}

  onResume(listener: () => void): () => void {
    // Each subscription is its own, even of one function twice.
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  /** The app is in front again. */
  resumed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.reportError(error);
      }
    }
  }
}
