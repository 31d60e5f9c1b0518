import type { Subscription } from '../app_links';
import { Uri } from '../uri';

interface Subscriber {
  readonly onLink: (link: Uri | null) => void;
  readonly onError: (error: unknown) => void;
}

/**
 * The app-link stream over texts a device hands in: each text is parsed and given to every
 * listener; texts that arrive before anyone listens wait for the first listener; empty texts are
 * dropped. A listener that throws goes to `reportError`, and the others still get the link.
 */
export class LinkInbox {
  private readonly subscribers = new Set<Subscriber>();
  private readonly waiting: string[] = [];

  constructor(private readonly reportError: (error: unknown) => void) {}

  listen(onLink: (link: Uri | null) => void, onError: (error: unknown) => void): Subscription {
    const subscriber: Subscriber = { onLink, onError };
    this.subscribers.add(subscriber);
    for (const text of this.waiting.splice(0)) this.deliver(text);
    return { cancel: () => this.subscribers.delete(subscriber) };
  }

  arrive(text: string): void {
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
