// @capacitor/app-launcher: other apps by address, through the host's launcher.
import type { LauncherService } from '../../facilities/launcher_service';
import type { NativePlugin } from '../native_side';
import { text } from './options';

export function appLauncherPlugin(launcher: LauncherService): NativePlugin {
  return {
    name: 'AppLauncher',
    methods: {
      /** PackageManager.resolveActivity for ACTION_VIEW of the address. */
      canOpenUrl: async (options) => ({ value: await launcher.canLaunch(text(options, 'url')) }),
      /** startActivity(ACTION_VIEW); false when nothing takes it. */
      openUrl: async (options) => ({ completed: await launcher.launch(text(options, 'url'), 'externalApplication') }),
    },
  };
}

/** @capacitor/haptics: the desktop has no motor; every effect completes and is felt nowhere. */
export function hapticsPlugin(): NativePlugin {
  const nothing = (): void => undefined;
  return {
    name: 'Haptics',
    methods: { impact: nothing, notification: nothing, vibrate: nothing, selectionStart: nothing, selectionChanged: nothing, selectionEnd: nothing },
  };
}
