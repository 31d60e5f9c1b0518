// The app's end of the site web views plugin: events per view id become the app's web view
// events; cancelled navigations the app allows are loaded again with the one-time bypass.
import type { WebViewController, WebViewEvents, WebViewSettings } from '../../web_view';
import { dispatchReport } from '../../web/web_view_events';
import { allowsNavigation, grantsPermission } from '../../web/web_view_questions';
import type { SiteWebViewEvent, SiteWebViewsPlugin } from '../plugins/web_views';
import type { AndroidPullToRefresh } from './pull_to_refresh';
import { fieldsOf, optionalText, requiredBoolean } from '../native_answers';

/** What the tab hears of a view whose renderer went: its page failed, and Retry loads it again. */
export const rendererGoneError = { type: 'RENDER_PROCESS_GONE', description: "The page's renderer stopped" } as const;

/** What one mounted web view gives the registry; read anew at each event. */
export interface SiteWebViewBinding {
  events(): WebViewEvents;
  settings(): WebViewSettings;
  pull(): AndroidPullToRefresh | null;
}

interface Entry {
  readonly binding: SiteWebViewBinding;
  readonly controller: WebViewController;
  /** Counts what moves the view on; an answer given after a later move is stale. */
  moves: number;
  /** Loads the first address, once: when the view reports itself made, before the app hears of it. */
  initialLoad: (() => Promise<void>) | null;
}

export class SiteWebViews {
  private readonly bound = new Map<string, Entry>();
  private nextId = 1;

  constructor(
    private readonly plugin: SiteWebViewsPlugin,
    private readonly reportError: (error: unknown) => void,
  ) {
    plugin.addListener('event', (event) => this.onEvent(event)).catch(reportError);
  }

  /** A new web view's id, unique in this page. */
  newId(): string {
    return `tarnvale-web-view-${String(this.nextId++)}`;
  }

  /**
   * Makes the native view `id` and loads `initialUrl` once it exists. The result releases the
   * view; it waits for the creation to settle first.
   */
  open(id: string, binding: SiteWebViewBinding, initialUrl: string): () => void {
    const entry: Entry = { binding, controller: this.controller(id, () => entry), moves: 0, initialLoad: null };
    entry.initialLoad = () => {
      entry.initialLoad = null;
      return this.plugin.loadUrl({ id, url: initialUrl, bypassOnce: false });
    };
    this.bound.set(id, entry);
    const pull = binding.pull();
    pull?.bind(this.plugin, id);
    // Settles once creation and the first load are done; a failure of either is reported once.
    const created = this.plugin
      .create({ id, settings: binding.settings(), pullToRefresh: pull?.settings ?? null })
      .then(async () => {
        if (this.bound.get(id) === entry) await entry.initialLoad?.();
      })
      .catch(this.reportError);
    return () => {
      if (this.bound.get(id) === entry) this.bound.delete(id);
      pull?.unbind(id);
      void created.then(() => this.plugin.release({ id })).catch(this.reportError);
    };
  }

  private controller(id: string, entry: () => Entry): WebViewController {
    const plugin = this.plugin;
    return {
      async loadUrl(url) {
        entry().moves += 1;
        await plugin.loadUrl({ id, url, bypassOnce: false });
      },
      async reload() {
        entry().moves += 1;
        await plugin.reload({ id });
      },
      async getUrl() {
        return optionalText(fieldsOf(await plugin.getUrl({ id }), 'getUrl').url, 'the address of a site view');
      },
      async goBack() {
        entry().moves += 1;
        return requiredBoolean(fieldsOf(await plugin.goBack({ id }), 'goBack').wentBack, 'goBack');
      },
      async requestFocus() {
        await plugin.focus({ id });
      },
    };
  }

  private onEvent(event: SiteWebViewEvent): void {
    const entry = this.bound.get(event.id);
    if (entry === undefined) return;
    switch (event.type) {
      case 'refresh':
        entry.binding.pull()?.refresh();
        return;
      case 'navigation':
        this.onNavigation(event.id, entry, event);
        return;
      case 'permission':
        this.onPermission(entry, event);
        return;
      case 'renderProcessGone': {
        entry.moves += 1;
        let url: string | null;
        try {
          url = optionalText(event.url, 'the address of a view whose renderer went');
        } catch (error) {
          this.reportError(error);
          return;
        }
        dispatchReport(entry.binding, entry.controller, { type: 'loadError', request: { url: url ?? '', isForMainFrame: true }, error: rendererGoneError }, this.reportError);
        return;
      }
      case 'created':
        // A load the app starts as it hears of the view must not be replaced by the first address.
        entry.initialLoad?.().catch(this.reportError);
        dispatchReport(entry.binding, entry.controller, event, this.reportError);
        return;
      default:
        dispatchReport(entry.binding, entry.controller, event, this.reportError);
    }
  }

  private onNavigation(id: string, entry: Entry, question: Extract<SiteWebViewEvent, { type: 'navigation' }>): void {
    entry.moves += 1;
    const asked = entry.moves;
    const decided = allowsNavigation(entry.binding, question, this.reportError);
    void decided
      .then(async (allowed) => {
        // The view stays where it is; a frame's cancelled navigation cannot be resumed from outside.
        if (!allowed || !question.isForMainFrame) return;
        if (this.bound.get(id) !== entry || entry.moves !== asked) return;
        await this.plugin.loadUrl({ id, url: question.url, bypassOnce: true });
      })
      .catch(this.reportError);
  }

  private onPermission(entry: Entry, question: Extract<SiteWebViewEvent, { type: 'permission' }>): void {
    void grantsPermission(entry.binding, question, this.reportError)
      .then((granted) => (granted ? question.resources : []))
      .then((grant) => this.plugin.answerPermission({ requestId: question.requestId, grant }))
      .catch(this.reportError);
  }
}
