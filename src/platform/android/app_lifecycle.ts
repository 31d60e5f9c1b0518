/*
 * Passes the app plugin's resume events on to the listeners registered here, through a
 * `ResumeListeners` that also receives the error reporter.
 */
import type { AppLifecycle } from '../app_lifecycle';
import { ResumeListeners } from '../web/resume_listeners';

/**
 * The one call needed from the plugin, so any object with this method will do.
 */
interface ResumeSource {
  addListener(eventName: 'resume', listener: () => void): Promise<unknown>;
}

/** The activity's onResume through @capacitor/app: after the installer or a settings page, say. */
export class AndroidAppLifecycle implements AppLifecycle {
  private readonly resumes: ResumeListeners;

  constructor(source: ResumeSource, reportError: (error: unknown) => void) {
    this.resumes = new ResumeListeners(reportError);
    source.addListener('resume', () => this.resumes.resumed()).catch(reportError);
  }

  onResume(listener: () => void): () => void {
    return this.resumes.onResume(listener);
  }
}
