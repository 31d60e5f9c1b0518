import type { AppLinks, Subscription } from '../app_links';
import { Uri } from '../../toolkit/uri';
import type { HostCalls } from './host_calls';

interface Subscriber {
  readonly onLink: (link: Uri | null) => void;
  readonly onError: (error: unknown) => void;
}

/** Links the host hands over; those that arrive before anyone listens wait for the first listener. */
export class DesktopAppLinks implements AppLinks {
  private readonly subscribers = new Set<Subscriber>();
  private readonly waiting: string[] = [];

  constructor(
    host: HostCalls,
    private readonly reportError: (error: unknown) => void,
  ) {
    host.on('appLinks.link', ({ text }) => this.arrive(text));
  }

  listen(onLink: (link: Uri | null) => void, onError: (error: unknown) => void): Subscription {
    const subscriber: Subscriber = { onLink, onError };
    this.subscribers.add(subscriber);
    for (const text of this.waiting.splice(0)) this.deliver(text);
    return { cancel: () => this.subscribers.delete(subscriber) };
  }

  private arrive(text: string): void {
    if (text === '') return;
    if (this.subscribers.size === 0) this.waiting.push(text);
    else this.deliver(text);
  }

  private deliver(text: string): void {
    let link: Uri | null = null;
    let failure: unknown = null;
    try {
      link = Uri.parse(text);
    } catch (error) {
      failure = error;
    }
    for (const subscriber of [...this.subscribers]) {
      try {
        if (link === null) subscriber.onError(failure);
        else subscriber.onLink(link);
      } catch (error) {
        this.reportError(error);
      }
    }
  }
}
