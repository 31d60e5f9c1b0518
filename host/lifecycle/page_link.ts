import type { HostEvent, HostEvents } from '../../src/platform/desktop/protocol';
import type { ChannelServer } from '../channel/channel_server';
import { toDisposable, type Disposable } from '../disposable_store';

/** Events for the page, for parts made before the channel: they reach nobody until it is there. */
export class PageLink {
  private channel: ChannelServer | null = null;

  /** Sends through `channel` until the returned disposable is released. */
  connect(channel: ChannelServer): Disposable {
    this.channel = channel;
    return toDisposable(() => {
      this.channel = null;
    });
  }

  /** Answers how many pages received the event. */
  readonly broadcast = <E extends HostEvent>(event: E, payload: HostEvents[E]): number => this.channel?.broadcast(event, payload) ?? 0;

  get current(): ChannelServer | null {
    return this.channel;
  }
}
