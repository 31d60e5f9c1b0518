import { ChangeNotifier } from '../platform/change_notifier';
import { IdentityHandle } from '../toolkit/identity_handle';

/** What the app asks of a site tab's page. */
export interface SiteTabPage {
  loadUrl(url: string): void;
  loadUrlWhenCreated(url: string): void;
  goBack(): Promise<boolean>;
  /** Gives the page's web view the keyboard. */
  requestFocus(): void;
}

/** The selected tab (0 Home to 4 Downloads) and the handle of the Home tab's web view. */
export class NavigationProvider extends ChangeNotifier {
  private _selectedIndex = 0;
  /** Created with the holder and never replaced. */
  readonly homeWebViewKey = new IdentityHandle<SiteTabPage>();

  get selectedIndex(): number {
    return this._selectedIndex;
  }

  /** Stores the index and notifies every listener, even when it is unchanged. Callers pass 0 to 4. */
  setIndex(index: number): void {
    this._selectedIndex = index;
    this.notifyListeners();
  }
}
