// The pull-down-to-reload gesture of one site web view: the native SwipeRefreshLayout around it.
import type { PullToRefreshController, PullToRefreshSettings } from '../../web_view';
import type { SiteWebViewsPlugin } from '../plugins/web_views';

export class AndroidPullToRefresh implements PullToRefreshController {
  private target: { readonly plugin: Pick<SiteWebViewsPlugin, 'endRefreshing'>; readonly id: string } | null = null;

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => void,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** The web view this controller was given to; its spinner is the one to stop. */
  bind(plugin: Pick<SiteWebViewsPlugin, 'endRefreshing'>, id: string): void {
    this.target = { plugin, id };
  }

  unbind(id: string): void {
    if (this.target?.id === id) this.target = null;
  }

  /** The user pulled past the threshold. */
  refresh(): void {
    if (!this.settings.enabled) return;
    try {
      this.onRefresh();
    } catch (error) {
      this.reportError(error);
    }
  }

  async endRefreshing(): Promise<void> {
    if (this.target !== null) await this.target.plugin.endRefreshing({ id: this.target.id });
  }
}
