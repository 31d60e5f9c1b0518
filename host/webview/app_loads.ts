// The loads a web view's frame makes for the app (its loadUrl, reload and back, a popup's address
// brought into the frame), which are never asked about, also when a later one replaced a load
// before its request went out: Android asks nothing of `loadUrl`. One record per web view, which
// both builds' navigation questions go by.

export class AppLoads {
  /** Addresses as the browser writes them, oldest first, whose requests have not gone out yet. */
  private readonly waiting: string[] = [];
  /** The last load started while no request of the frame's own went out since: the browser may refuse it before any. */
  private latest: string | null = null;

  /** The frame starts loading `url` for the app. */
  started(url: string): void {
    this.waiting.push(url);
    this.latest = url;
  }

  /** A first request of a navigation of the frame itself: true, once, when it is one of the app's loads. */
  take(url: string): boolean {
    this.latest = null;
    const index = this.waiting.indexOf(url);
    if (index < 0) return false;
    this.waiting.splice(index, 1);
    return true;
  }

  /** Whether `url` is the app's last load and no request of the frame went out since it started. */
  isRefusable(url: string): boolean {
    return this.latest === url;
  }

  /** That load is over without a document of its own: the browser refused it, or the page only changed its address to it. */
  ended(url: string): void {
    if (this.latest === url) this.latest = null;
    const index = this.waiting.indexOf(url);
    if (index >= 0) this.waiting.splice(index, 1);
  }

  /**
   * A document of `url` arrived in the frame: that load is over, and so are the loads it replaced
   * (every one when it was no load of the app's); those started after it still go unasked.
   */
  committed(url: string): void {
    if (this.latest === url) this.latest = null;
    const index = this.waiting.lastIndexOf(url);
    this.waiting.splice(0, index < 0 ? this.waiting.length : index + 1);
  }
}
