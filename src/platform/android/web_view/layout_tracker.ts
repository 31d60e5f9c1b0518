// Keeps the native site web views over the places their placeholders take in the app's page:
// each view's rectangle (null while its page is hidden) and the app's layers that cover them.
import type { SiteWebViewPlace, SiteWebViewsPlugin, ViewRect } from '../plugins/web_views';
import { fieldsOf, requiredText } from '../native_answers';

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

/** Drawn over `placeholder` when they overlap: it comes later in the page, or it is positioned out of flow. */
function drawnAbove(sibling: HTMLElement, placeholder: Element): boolean {
  if (placeholder.compareDocumentPosition(sibling) & Node.DOCUMENT_POSITION_FOLLOWING) return true;
  const position = sibling.ownerDocument.defaultView?.getComputedStyle(sibling).position;
  return position !== undefined && position !== '' && position !== 'static';
}

/**
 * The app's layers drawn over a shown placeholder from inside the app's root, such as a tab's
 * loading bar and its load error view: the visible siblings of the placeholder and of each of its
 * containers that overlap it and are drawn above it.
 */
function layersOver(placeholder: HTMLElement, rect: ViewRect): ViewRect[] {
  const layers: ViewRect[] = [];
  const body = placeholder.ownerDocument.body;
  for (let node: Element = placeholder; node.parentElement !== null && node.parentElement !== body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || isHidden(sibling)) continue;
      const box = rectOf(sibling);
      if (box !== null && overlaps(rect, box) && drawnAbove(sibling, placeholder)) layers.push(box);
    }
  }
  return layers;
}

function sameRect(a: ViewRect, b: ViewRect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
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

  /** Dialogs, menus, messages and marked layers: they may let the page show through, so a view under them is painted. */
  private overlays(): ViewRect[] {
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
    const overlays = this.overlays();
    const covers = [...overlays];
    const places: SiteWebViewPlace[] = [];
    const painting: [string, HTMLElement, boolean][] = [];
    for (const [id, element] of this.tracked) {
      const rect = element.isConnected && !isHidden(element) ? rectOf(element) : null;
      places.push({ id, rect });
      if (rect !== null) {
        for (const cover of layersOver(element, rect)) if (!covers.some((known) => sameRect(known, cover))) covers.push(cover);
      }
      // A tab's own layers are opaque or thin: only overlays need the still picture under them.
      painting.push([id, element, rect !== null && overlays.some((cover) => overlaps(rect, cover))]);
    }
    const layout = JSON.stringify({ places, covers });
    if (layout !== this.sent) {
      this.sent = layout;
      this.plugin.layout({ places, covers }).catch(this.reportError);
    }
    // After the layout: a view shown in this frame has no picture before it is placed.
    for (const [id, element, covered] of painting) this.paintUnderCovers(id, element, covered);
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
    this.plugin.snapshot({ id }).then((answer) => {
      const image = requiredText(fieldsOf(answer, 'snapshot').image, 'the picture of a site view');
      if (this.covered.has(id) && this.tracked.get(id) === element) element.style.backgroundImage = `url("${image}")`;
    }).catch(this.reportError);
  }
}
