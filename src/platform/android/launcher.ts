import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { Launcher } from '../launcher';
import { fieldsOf, optionalBoolean, requiredBoolean } from './native_answers';

/**
 * Hands addresses to other apps with ACTION_VIEW through @capacitor/app-launcher. Both modes open
 * outside the app: there is no in-app browser, and web addresses go to the default browser.
 */
export class AndroidLauncher implements Launcher {
  constructor(private readonly plugin: AppLauncherPlugin) {}

  /** A missing answer counts as no. */
  async canLaunch(url: string): Promise<boolean> {
    return optionalBoolean(fieldsOf(await this.plugin.canOpenUrl({ url }), 'canOpenUrl').value, 'canOpenUrl') ?? false;
  }

  /** Both modes are the same intent here. */
  async launch(url: string): Promise<boolean> {
    return requiredBoolean(fieldsOf(await this.plugin.openUrl({ url }), 'openUrl').completed, 'openUrl');
  }
}
