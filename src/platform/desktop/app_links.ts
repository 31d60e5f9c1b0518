import type { AppLinks, Subscription } from '../app_links';
import type { Uri } from '../uri';
import { LinkInbox } from '../web/link_inbox';
import type { HostCalls } from './host_calls';

/** Links the host hands over; those that arrive before anyone listens wait for the first listener. */
export class DesktopAppLinks implements AppLinks {
  private readonly inbox: LinkInbox;

  constructor(host: HostCalls, reportError: (error: unknown) => void) {
    this.inbox = new LinkInbox(reportError);
    host.on('appLinks.link', ({ text }) => this.inbox.arrive(text));
  }

  listen(onLink: (link: Uri | null) => void, onError: (error: unknown) => void): Subscription {
    return this.inbox.listen(onLink, onError);
  }
}
