import type { ControlReply } from '../control_socket';

/**
 * Why a text is not an app link of the product's domain, or null when it is one: an http or https
 * address, as the browser parses it, whose host is the domain or its www form. A phone routes
 * only such links to the app.
 */
export function appLinkRefusal(text: string, brandLinkDomain: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'not a link';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `not a web link (${url.protocol} links do not open the app)`;
  if (url.hostname !== brandLinkDomain && url.hostname !== `www.${brandLinkDomain}`) {
    return `not a link of the product's domain (${brandLinkDomain} or www.${brandLinkDomain})`;
  }
  return null;
}

export interface AppLinkRelayOptions {
  /** The product's public domain, whose links the app takes. */
  readonly brandLinkDomain: string;
  /** Hands a link to the pages; answers how many received it. */
  readonly deliver: (text: string) => number;
  readonly log: (line: string) => void;
}

/** Links handed to the host, passed on to the page; kept until a page is there to take them. */
export class AppLinkRelay {
  private readonly waiting: string[] = [];

  constructor(private readonly options: AppLinkRelayOptions) {}

  /** Passes on an app link of the product's domain, in the form the browser reads it; refuses any other text. */
  receive(text: string): ControlReply {
    const refusal = appLinkRefusal(text, this.options.brandLinkDomain);
    if (refusal !== null) {
      this.options.log(`App link refused, ${refusal}: ${text}`);
      return { ok: false, error: `${JSON.stringify(text)} is ${refusal}` };
    }
    // The checked address is the one delivered, never a text another parser could read otherwise.
    const link = new URL(text).href;
    if (this.waiting.length === 0 && this.options.deliver(link) > 0) {
      this.options.log(`App link delivered: ${link}`);
      return { ok: true, link, handedTo: 'app' };
    }
    this.waiting.push(link);
    this.options.log(`App link queued: ${link}`);
    return { ok: true, link, handedTo: 'queue' };
  }

  /** A page has connected: hand it what waited, in arrival order. */
  pageConnected(): void {
    while (this.waiting.length > 0) {
      const next = this.waiting[0];
      if (next === undefined || this.options.deliver(next) === 0) return;
      this.waiting.shift();
    }
  }
}
