// What the bridge keeps of one web view, and the address helpers its modules share.
import type { Frame } from 'playwright-core';

export interface PendingDocument {
  readonly url: string;
  readonly isReload: boolean;
  readonly failed: boolean;
}

export class WebView {
  /** An address the app itself loads next: its first request is not submitted for a decision. */
  appLoad: string | null = null;
  reloading = false;
  /** A document of this frame on its way to being shown. */
  document: PendingDocument | null = null;
  /** An address without network (about, data...) the frame was allowed to go to. */
  pendingLocal: string | null = null;
  generation = 0;
  /** The address of the last document shown, kept for error pages. */
  lastUrl: string | null = null;
  /** The address of the last page that loaded without an error: where back goes from an error page. */
  shownUrl: string | null = null;

  constructor(
    readonly id: string,
    readonly frameId: string,
    readonly frame: Frame,
  ) {}

  /** Whether the load under way is a reload, which the next document takes. */
  takeReload(): boolean {
    const isReload = this.reloading;
    this.reloading = false;
    return isReload;
  }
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
