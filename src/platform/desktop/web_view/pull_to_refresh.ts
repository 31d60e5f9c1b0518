// The pull-down-to-reload gesture of one web view, fed by the pull signals its page reports.
import type { PullToRefreshController, PullToRefreshSettings } from '../../web_view';
import { refreshThreshold } from '../../web/pull_threshold';

export type PullState =
  | { readonly kind: 'idle' }
  /** `distance`: CSS pixels pulled past the top. */
  | { readonly kind: 'pulling'; readonly distance: number }
  | { readonly kind: 'refreshing' };

const idle: PullState = { kind: 'idle' };

export class DesktopPullToRefresh implements PullToRefreshController {
  private state: PullState = idle;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => void,
    private readonly reportError: (error: unknown) => void,
  ) {}

  get current(): PullState {
    return this.state;
  }

  /** Runs `listener` whenever the state changes; the result stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One pull signal of the page. Ignored while refreshing or when switched off. */
  signal(phase: 'move' | 'release' | 'cancel', distance: number): void {
    if (!this.settings.enabled || this.state.kind === 'refreshing') return;
    if (phase === 'move') {
      this.set({ kind: 'pulling', distance: Math.max(0, distance) });
      return;
    }
    if (phase === 'release' && distance >= refreshThreshold) {
      this.set({ kind: 'refreshing' });
      try {
        this.onRefresh();
      } catch (error) {
        this.reportError(error);
      }
      return;
    }
    this.set(idle);
  }

  endRefreshing(): Promise<void> {
    this.set(idle);
    return Promise.resolve();
  }

  private set(state: PullState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}
