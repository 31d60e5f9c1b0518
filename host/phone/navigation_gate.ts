// The one record of a native site view's own loads, and the rule its `shouldOverrideUrlLoading`
// keeps with it. Android asks nothing of `loadUrl`, also when a later load replaces one before its
// request went out. A view that asks must answer at once, while the app's decision takes a bridge
// round trip, so it cancels and reports, and an allowed address comes back as a load with a
// one-time bypass.

export class NavigationGate {
  /** The app's loads whose page has not started yet. */
  private readonly appLoads: string[] = [];
  private bypass: string | null = null;

  /** `asks`: the view was created with `useShouldOverrideUrlLoading`; one that does not cancels nothing. */
  constructor(private readonly asks: boolean) {}

  /** `loadUrl`: the app's own load of `url`, never asked about; with `bypassOnce`, one check of it passes instead. */
  loaded(url: string, bypassOnce: boolean): void {
    if (bypassOnce) this.bypass = url;
    else this.appLoads.push(url);
  }

  /**
   * `shouldOverrideUrlLoading` for the view's own frame: true cancels the navigation, and the
   * native side sends the `navigation` event; false lets it go on without one.
   */
  cancels(url: string): boolean {
    const appLoad = this.appLoads.indexOf(url);
    if (appLoad >= 0) {
      this.appLoads.splice(appLoad, 1);
      return false;
    }
    if (!this.asks) return false;
    if (this.bypass !== url) return true;
    this.bypass = null;
    return false;
  }

  /** `onPageStarted`: that load is under way, and a bypass not used by now is not used later. */
  pageStarted(url: string | null): void {
    this.bypass = null;
    const started = url === null ? -1 : this.appLoads.indexOf(url);
    if (started >= 0) this.appLoads.splice(started, 1);
  }

  /** `onPageFinished`: loads the app replaced before their requests went out are gone for good. */
  pageFinished(): void {
    this.appLoads.length = 0;
  }
}
