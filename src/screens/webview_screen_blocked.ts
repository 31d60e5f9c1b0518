import type { Clock } from '../platform/clock';
import type { TransientMessage } from '../toolkit/messenger';
import type { AddressParts } from './navigation_policy';

/** The same name is not shown again within this time. */
export const blockedLinkQuietMs = 5000;
const shownForMs = 3000;

/** What the message calls the blocked address: its host, else its scheme. */
export function blockedLinkText(address: AddressParts): string {
  if (address.host !== '') return `Blocked a link to ${address.host}`;
  if (address.scheme !== '') return `Blocked a ${address.scheme}: link`;
  return 'Blocked a link that cannot be read';
}

/** Tells the user of links the policy blocked, once per host within a few seconds. */
export class BlockedLinkNotice {
  /** Text to the time it was last shown, in microseconds. */
  private readonly lastShown = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    private readonly messenger: { show(message: TransientMessage): void },
  ) {}

  blocked(address: AddressParts): void {
    const text = blockedLinkText(address);
    const now = this.clock.nowMicroseconds();
    for (const [shownText, at] of this.lastShown) {
      if (now - at >= blockedLinkQuietMs * 1000) this.lastShown.delete(shownText);
    }
    if (this.lastShown.has(text)) return;
    this.lastShown.set(text, now);
    this.messenger.show({ text, durationMs: shownForMs });
  }
}
