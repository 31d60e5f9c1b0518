import type { AppPlugin, URLOpenListenerEvent } from '@capacitor/app';
import type { AppLinks, Subscription } from '../app_links';
import type { Uri } from '../uri';
import { LinkInbox } from '../web/link_inbox';

type LinkSource = Pick<AppPlugin, 'getLaunchUrl'> & {
  addListener(eventName: 'appUrlOpen', listener: (event: URLOpenListenerEvent) => void): Promise<unknown>;
};

/**
 * Links from intents through @capacitor/app: the one that started the activity first, then each
 * new intent's. Those that arrive before anyone listens wait for the first listener.
 */
export class AndroidAppLinks implements AppLinks {
  private readonly inbox: LinkInbox;
  /** Later links wait behind the launch link until it is known. */
  private launchKnown = false;
  private readonly early: string[] = [];

  constructor(source: LinkSource, reportError: (error: unknown) => void) {
    this.inbox = new LinkInbox(reportError);
    source.addListener('appUrlOpen', (event) => {
      if (this.launchKnown) this.arrive(event.url);
      else this.early.push(event.url);
    }).catch(reportError);
    source
      .getLaunchUrl()
      .then(
        (launch) => {
          // Without a launch link the native call resolves with nothing; only a text is a link.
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
    return this.inbox.listen(onLink, onError);
  }

  private arrive(text: string): void {
    this.inbox.arrive(text);
  }
}
