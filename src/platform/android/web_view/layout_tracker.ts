// Keeps the native site web views over the places their placeholders take in the app's page:
// each view's rectangle (null while its page is hidden) and the app's layers that cover them.
import type { SiteWebViewPlace, SiteWebViewsPlugin, ViewRect } from '../plugins/web_views';

/** Marks an element of the app's page that is drawn over the site web views. */
export const coversWebViewAttribute = 'data-covers-web-view';

/** Layers inside the app's root that are drawn over its content: MUI's messages are not portals. */
const coveringLayers = `[${coversWebViewAttribute}], .MuiSnackbar-root`;

type LayoutPlugin = Pick<SiteWebViewsPlugin, 'layout' | 'snapshot'>;

function rectOf(element: Element): ViewRect | null {
  const box = element.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return null;
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/** A page the page stack hides is inert; `aria-hidden` alone is no sign, modals set it on the app's root. */
function isHidden(element: HTMLElement): boolean {
  if (element.closest('[inert]') !== null) return true;
  const style = element.ownerDocument.defaultView?.getComputedStyle(element);
  return style?.visibility === 'hidden' || style?.display === 'none';
}

function overlaps(a: ViewRect, b: ViewRect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export class LayoutTracker {
  private readonly tracked = new Map<string, HTMLElement>();
  private readonly covered = new Set<string>();
  private sent = '';
  private pending = false;
  private readonly resizes: ResizeObserver | null;

  constructor(
    private readonly plugin: LayoutPlugin,
    private readonly document: Document,
    /** Runs `work` before the next frame is drawn. */
    private readonly beforeFrame: (work: () => void) => void,
    private readonly reportError: (error: unknown) => void,
  ) {
    const view = document.defaultView;
    this.resizes = view !== null && 'ResizeObserver' in view ? new view.ResizeObserver(() => this.invalidate()) : null;
    if (view !== null && 'MutationObserver' in view) {
      new view.MutationObserver(() => this.invalidate()).observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['style', 'class', 'inert', 'hidden', coversWebViewAttribute],
      });
    }
    view?.addEventListener('resize', () => this.invalidate());
    document.addEventListener('scroll', () => this.invalidate(), { capture: true, passive: true });
  }

  /** Places the view `id` over `element` from the next frame on; the result stops that. */
  track(id: string, element: HTMLElement): () => void {
    this.tracked.set(id, element);
    this.resizes?.observe(element);
    this.invalidate();
    return () => {
      if (this.tracked.get(id) !== element) return;
      this.tracked.delete(id);
      this.covered.delete(id);
      this.resizes?.unobserve(element);
      this.invalidate();
    };
  }

  /** Measures again before the next frame; several changes make one measurement. */
  invalidate(): void {
    if (this.pending) return;
    this.pending = true;
    this.beforeFrame(() => {
      this.pending = false;
      this.measure();
    });
  }

  private covers(): ViewRect[] {
    const layers = new Set<Element>(this.document.querySelectorAll(coveringLayers));
    // Dialogs, menus and messages are portals: children of the body beside the app's root.
    for (const child of Array.from(this.document.body.children)) {
      if (child.id !== 'root' && !(child instanceof HTMLScriptElement) && !(child instanceof HTMLStyleElement)) layers.add(child);
    }
    const rects: ViewRect[] = [];
    for (const layer of layers) {
      if (layer instanceof HTMLElement && isHidden(layer)) continue;
      const rect = rectOf(layer);
      if (rect !== null) rects.push(rect);
    }
    return rects;
  }

  private measure(): void {
    const covers = this.covers();
    const places: SiteWebViewPlace[] = [];
    for (const [id, element] of this.tracked) {
      const rect = element.isConnected && !isHidden(element) ? rectOf(element) : null;
      places.push({ id, rect });
      this.paintUnderCovers(id, element, rect !== null && covers.some((cover) => overlaps(rect, cover)));
    }
    const layout = JSON.stringify({ places, covers });
    if (layout === this.sent) return;
    this.sent = layout;
    this.plugin.layout({ places, covers }).catch(this.reportError);
  }

  /** While the app's layers cover a view, its placeholder shows a still picture of it under them. */
  private paintUnderCovers(id: string, element: HTMLElement, covered: boolean): void {
    if (covered === this.covered.has(id)) return;
    if (!covered) {
      this.covered.delete(id);
      element.style.backgroundImage = '';
      return;
    }
    this.covered.add(id);
    this.plugin.snapshot({ id }).then(({ image }) => {
      if (this.covered.has(id) && this.tracked.get(id) === element) element.style.backgroundImage = `url("${image}")`;
    }, this.reportError);
  }
}
