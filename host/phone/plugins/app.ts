// @capacitor/app: the app's own activity: its launch link, links of new intents, the back button
// and leaving.
import { nativePlugin, type NativePlugin, type NativeSide } from '../native_side';
import type { AppPlugin } from '@capacitor/app';
import { appName } from '../system_screens';
import { flag } from './options';

export interface AppActivity {
  /** finish(): the app leaves the screen. */
  exit(): void;
  /** moveTaskToBack(true). */
  minimize(): void;
}

/** `launchLink`: the data of the intent that started the app's process, if it was a link. */
export function appPlugin(activity: AppActivity, launchLink: () => string | null = () => null): NativePlugin {
  return nativePlugin<AppPlugin>('App', {
    exitApp: () => activity.exit(),
    getInfo: () => ({ name: appName, id: 'app.tarnvale', build: '1', version: '0.1.0' }),
    /** The data of the intent that started the activity; nothing when the launcher started it. */
    getLaunchUrl: () => {
      const url = launchLink();
      return url === null ? undefined : { url };
    },
    getState: () => ({ isActive: true }),
    minimizeApp: () => activity.minimize(),
    /** The activity's OnBackPressedCallback: off, the back button does the activity's default. */
    toggleBackButtonHandler: (options) => {
      backHandlerOff.set(activity, !flag(options, 'enabled'));
    },
  });
}

/** onNewIntent with a link: `appUrlOpen`, kept for the first listener as the plugin keeps it. */
export function deliverAppLink(native: NativeSide, url: string): void {
  native.notify('App', 'appUrlOpen', { url }, { retain: true });
}

/** Activities whose page turned the back button's handler off. */
const backHandlerOff = new WeakMap<AppActivity, boolean>();

/** The back button: to the page while it listens and handles it, else the activity's default (it leaves). */
export function pressBack(native: NativeSide, activity: AppActivity): void {
  if (backHandlerOff.get(activity) !== true && native.hasListeners('App', 'backButton')) native.notify('App', 'backButton', { canGoBack: false });
  else activity.exit();
}
