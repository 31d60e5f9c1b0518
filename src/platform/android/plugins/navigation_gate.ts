// The rule every native side of the site web views plugin keeps for one view's navigations:
// `shouldOverrideUrlLoading` must answer at once, while the app's decision takes a bridge round
// trip, so a view that asks cancels and reports, and an allowed address comes back as a load
// with a one-time bypass.

export class NavigationGate {
  private bypass: string | null = null;

  /** `asks`: the view was created with `useShouldOverrideUrlLoading`; one that does not cancels nothing. */
  constructor(private readonly asks: boolean) {}

  /** `loadUrl` with `bypassOnce`: one check of exactly `url` passes, until the view's next page start. */
  allowOnce(url: string): void {
    this.bypass = url;
  }

  /**
   * `shouldOverrideUrlLoading`: true cancels the navigation, and the native side sends the
   * `navigation` event; false lets it go on without one.
   */
  cancels(url: string): boolean {
    if (!this.asks) return false;
    if (this.bypass !== url) return true;
    this.bypass = null;
    return false;
  }

  /** `onPageStarted`: a bypass not used by now is not used later, by another navigation to that address. */
  pageStarted(): void {
    this.bypass = null;
  }
}
