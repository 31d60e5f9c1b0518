// What the bridge keeps of one web view, and the address helpers its modules share.
import type { Frame } from '../devtools/frame';
import { AppLoads } from './app_loads';

export interface PendingDocument {
  readonly url: string;
  readonly isReload: boolean;
  readonly failed: boolean;
}

export class WebView {
  /** The loads the app itself started: their first requests are not submitted for a decision. */
  readonly appLoads = new AppLoads();
  reloading = false;
  /** A document of this frame on its way to being shown. */
  document: PendingDocument | null = null;
  /**
   * A document the frame was allowed to go to whose response the bridge never sees: an address
   * without network (about, data...).
   */
  unseenDocument: string | null = null;
  generation = 0;
  /** The address of the last document shown, kept for error pages. */
  lastUrl: string | null = null;
  /** An app load the browser refused without leaving the page shown: the address the web view is at. */
  refusedUrl: string | null = null;
  /**
   * The refusal of this frame's navigation while the browser has not yet taken it: a load started
   * before then races it, and the browser may give up the load instead of the refused navigation.
   */
  cancelling: Promise<void> | null = null;
  /**
   * The web view's own history, oldest first: the address of each page it showed. The frames of
   * the shell share one joint history, so stepping back there could move another web view.
   */
  readonly history: string[] = [];
  /** The page a step back is loading: its arrival is no new entry. */
  goingBackTo: string | null = null;
  /** Its renderer ended since the app last loaded a page, then showing `url`: a reload loads that anew. */
  rendererEnded: { readonly url: string | null } | null = null;

  constructor(
    readonly id: string,
    readonly frameId: string,
    readonly frame: Frame,
  ) {}

  /** Notes the refusal of the frame's navigation until the browser has answered it, whatever the answer. */
  refusing(refused: Promise<unknown>): void {
    const settled: Promise<void> = refused.then(
      () => undefined,
      () => undefined,
    );
    this.cancelling = settled;
    void settled.then(() => {
      if (this.cancelling === settled) this.cancelling = null;
    });
  }

  /** A page arrived in the frame: a new entry, or the one a step back went to. */
  arrived(url: string): void {
    if (this.goingBackTo !== null && this.goingBackTo === normalized(url)) {
      this.goingBackTo = null;
      return;
    }
    this.goingBackTo = null;
    this.history.push(url);
  }

  /** The page changed its address within the same document (fragment, history API): no new entry. */
  readdressed(url: string): void {
    if (this.history.length === 0) this.history.push(url);
    else this.history[this.history.length - 1] = url;
  }

  /** Drops the current entry and answers the one before it, or null at the start. */
  stepBack(): string | null {
    if (this.history.length < 2) return null;
    this.history.pop();
    const previous = this.history.at(-1) ?? null;
    this.goingBackTo = previous === null ? null : normalized(previous);
    return previous;
  }

  /** Whether the load under way is a reload, which the next document takes. */
  takeReload(): boolean {
    const isReload = this.reloading;
    this.reloading = false;
    return isReload;
  }
}

/** The address of the page a web view shows, or null before its first page. */
export function shownUrl(view: WebView): string | null {
  if (view.refusedUrl !== null) return view.refusedUrl;
  const url = view.frame.url();
  if (url.startsWith('chrome-error:')) return view.lastUrl;
  if (url === '' || (url === 'about:blank' && view.lastUrl === null)) return null;
  return url;
}

/** The address as the browser writes it; text that is no address stays as it is. */
export function normalized(url: string): string {
  return URL.canParse(url) ? new URL(url).href : url;
}

export function isNetworkUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The origin of an address, or null for an opaque or unparsable one. */
export function originOf(url: string): string | null {
  if (!URL.canParse(url)) return null;
  const origin = new URL(url).origin;
  return origin === 'null' ? null : origin;
}
