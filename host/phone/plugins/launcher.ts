// @capacitor/app-launcher: other apps by address, through the host's launcher.
import type { LauncherService } from '../../facilities/launcher_service';
import { nativePlugin, type NativePlugin } from '../native_side';
import { rejecting, text } from './options';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { HapticsPlugin } from '@capacitor/haptics';

export function appLauncherPlugin(launcher: LauncherService): NativePlugin {
  return nativePlugin<AppLauncherPlugin>('AppLauncher', {
    /** PackageManager.resolveActivity for ACTION_VIEW of the address. */
    canOpenUrl: (options) =>
      rejecting(async () => ({
        value: await launcher.canLaunch(text(options, 'url')),
      })),
    /** startActivity(ACTION_VIEW); false when nothing takes it. */
    openUrl: (options) =>
      rejecting(async () => ({
        completed: await launcher.launch(text(options, 'url'), 'externalApplication'),
      })),
  });
}

/**
 * @capacitor/haptics: the desktop has no motor, so each effect goes to `feel` (nowhere by default).
 * A selection change is felt only inside a started selection, as on a phone.
 */
export function hapticsPlugin(feel: (effect: string) => void = () => undefined): NativePlugin {
  let selecting = false;
  return nativePlugin<HapticsPlugin>('Haptics', {
    impact: () => feel('impact'),
    notification: () => feel('notification'),
    vibrate: () => feel('vibrate'),
    selectionStart: () => {
      selecting = true;
    },
    selectionChanged: () => {
      if (selecting) feel('selection');
    },
    selectionEnd: () => {
      selecting = false;
    },
  });
}
