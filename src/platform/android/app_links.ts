import type { AppPlugin, URLOpenListenerEvent } from '@capacitor/app';
import type { AppLinks, Subscription } from '../app_links';
import { Uri } from '../../toolkit/uri';

type LinkSource = Pick<AppPlugin, 'getLaunchUrl'> & {
  addListener(eventName: 'appUrlOpen', listener: (event: URLOpenListenerEvent) => void): Promise<unknown>;
};

interface Subscriber {
  readonly onLink: (link: Uri | null) => void;
  readonly onError: (error: unknown) => void;
}

/**
 * Links from intents through @capacitor/app: the one that started the activity first, then each
 * new intent's. Those that arrive before anyone listens wait for the first listener.
 */
export class AndroidAppLinks implements AppLinks {
  private readonly subscribers = new Set<Subscriber>();
  private readonly waiting: string[] = [];
  /** Later links wait behind the launch link until it is known. */
  private launchKnown = false;
  private readonly early: string[] = [];

  constructor(
    source: LinkSource,
    private readonly reportError: (error: unknown) => void,
  ) {
    source.addListener('appUrlOpen', (event) => {
      if (this.launchKnown) this.arrive(event.url);
      else this.early.push(event.url);
    }).catch(reportError);
    source
      .getLaunchUrl()
      .then(
        (launch) => {
          // Without a launch link the native call resolves with an empty object, not nothing.
          const url: unknown = launch?.url;
          if (typeof url === 'string') this.arrive(url);
        },
        reportError,
      )
      .finally(() => {
        this.launchKnown = true;
        for (const text of this.early.splice(0)) this.arrive(text);
      })
      .catch(reportError);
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
