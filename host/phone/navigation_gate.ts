// The rule a native site view's `shouldOverrideUrlLoading` keeps. A view that asks must answer at
// once, while the app's decision takes a bridge round trip, so it cancels and reports, and an
// allowed address comes back as a load with a one-time bypass. The app's own loads are never asked
// about: the web view bridge keeps their record (`AppLoads`) and asks nothing of them.

export class NavigationGate {
  private bypass: string | null = null;

  /** `asks`: the view was created with `useShouldOverrideUrlLoading`; one that does not cancels nothing. */
  constructor(private readonly asks: boolean) {}

  /** `loadUrl` with `bypassOnce`: one check of `url` passes. */
  allowOnce(url: string): void {
    this.bypass = url;
  }

  /**
   * `shouldOverrideUrlLoading` for the view's own frame: true cancels the navigation, and the
   * native side sends the `navigation` event; false lets it go on without one.
   */
  cancels(url: string): boolean {
    if (!this.asks) return false;
    if (this.bypass !== url) return true;
    this.bypass = null;
    return false;
  }

  /** `onPageStarted`: a bypass not used by now is not used later. */
  pageStarted(): void {
    this.bypass = null;
  }
}
