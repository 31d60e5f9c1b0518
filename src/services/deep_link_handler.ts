// Placeholder until app links land.
import type { Platform } from '../platform/platform';

export class DeepLinkHandler {
  constructor(
    readonly onLink: (link: string) => void,
    private readonly platform: Platform,
  ) {}
  init(): Promise<void> {
    return Promise.resolve(this.platform).then(() => undefined);
  }
  dispose(): void {
    // Nothing subscribed yet.
  }
}
