import type { HapticsPlugin } from '@capacitor/haptics';
import type { DebugLog } from '../debug_log';
import type { Haptics } from '../haptics';
import { errorText } from '../error_text';

type SelectionHaptics = Pick<HapticsPlugin, 'selectionStart' | 'selectionChanged' | 'selectionEnd'>;

/** The selection tick of @capacitor/haptics: a change is felt only inside a started selection. */
export class AndroidHaptics implements Haptics {
  constructor(
    private readonly plugin: SelectionHaptics,
    private readonly log: DebugLog,
  ) {}

  async selectionClick(): Promise<void> {
    try {
      await this.plugin.selectionStart();
      await this.plugin.selectionChanged();
      await this.plugin.selectionEnd();
    } catch (error) {
      // A click that cannot be felt is no failure of the caller's.
      this.log.print(`Haptics: ${errorText(error)}`);
    }
  }
}
