// Placeholder until the download holder lands.
import type { Platform } from '../platform/platform';
import { ChangeNotifier } from '../toolkit/change_notifier';

export class DownloadProvider extends ChangeNotifier {
  constructor(readonly platform: Platform) {
    super();
  }
  init(): void {
    // Bound by the download holder once it lands.
  }
  loadTasks(): Promise<void> {
    return Promise.resolve();
  }
}
