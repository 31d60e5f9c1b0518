// The native views over the app's page: one element outside the app's body, above everything the
// page draws, holding the site views at the places the app sends and the system screens on top.
import type { ViewRect } from '../../../src/platform/android/plugins/web_views';
import type { LayerCommand, LayerPlace } from '../messages';
import { SystemScreens, type ScreenReport } from './screens';
import { visibleParts } from './visible_parts';

interface LayerView {
  readonly box: HTMLDivElement;
  readonly spinner: HTMLDivElement;
  /**
   * Null from creation until a layout gives the view a place, and again whenever a layout sends
   * null.
   */
  rect: ViewRect | null;
}

function px(value: number): string {
  return `${String(value)}px`;
}

/** A clip path of disjoint rectangles; an empty one hides and refuses every touch. */
function clipPath(parts: readonly ViewRect[]): string {
  // An empty `clip-path` would mean no clipping at all, so a view with nothing visible needs this
  // shape of zero area.
  if (parts.length === 0) return 'polygon(0 0, 0 0, 0 0)';
  // Each part is a closed subpath: x 10, y 20, width 100, height 50 gives `M10 20h100v50h-100Z`.
  // Path coordinates count from the top left corner of the clipped box, not from the page.
  const shapes = parts.map((part) => `M${String(part.x)} ${String(part.y)}h${String(part.width)}v${String(part.height)}h${String(-part.width)}Z`);
  return `path('${shapes.join('')}')`;
}

export class NativeLayer {
  private readonly root: HTMLDivElement;
  private readonly views = new Map<string, LayerView>();
  /**
   * The covers of the latest layout, which `place` subtracts from each view.
   */
  private covers: readonly ViewRect[] = [];
  private readonly ready: Promise<void>;
  readonly screens: SystemScreens;

  constructor(report: ScreenReport) {
    this.root = document.createElement('div');
    this.root.setAttribute('data-tarnvale-native-layer', '');
    // The root spans the whole window, so it lets touches through to the page below; each view's
    // box turns them on again for its own area.
    Object.assign(this.root.style, { position: 'fixed', inset: '0', zIndex: '2147483647', pointerEvents: 'none', contain: 'strict' });
    this.screens = new SystemScreens(this.root, report);
    // Beside the body, not in it: the app's page neither lays it out nor reads it as its own.
    this.ready = new Promise((resolve) => {
      const attach = (): void => {
        document.documentElement.appendChild(this.root);
        resolve();
      };
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', attach, { once: true });
      else attach();
    });
  }

  /** Runs a command once the layer is in the document. */
  async run(command: LayerCommand): Promise<void> {
    // Commands sent early wait here and go on in the order they came. An error thrown by `apply`
    // rejects the promise `run` returned.
    await this.ready;
    this.apply(command);
  }

  private apply(command: LayerCommand): void {
    switch (command.op) {
      case 'create':
        this.create(command.id, command);
        return;
      case 'layout':
        this.layout(command.places, command.covers);
        return;
      case 'release':
        // Removing the box discards the frame and its page. An id the layer does not hold is
        // ignored.
        this.views.get(command.id)?.box.remove();
        this.views.delete(command.id);
        return;
      case 'refreshing': {
        const view = this.views.get(command.id);
        if (view !== undefined) view.spinner.style.display = command.on ? 'block' : 'none';
        return;
      }
      case 'unclip': {
        const view = this.views.get(command.id);
        // Lasts only until a layout names this view again, since `place` computes the clip anew.
        if (view !== undefined) view.box.style.clipPath = '';
        return;
      }
      case 'showScreen':
        this.screens.show(command.screenId, command.screen);
        return;
      case 'installerText':
        this.screens.installerText(command.screenId, command.text, command.detail, command.busy, command.done);
        return;
      case 'closeScreen':
        this.screens.close(command.screenId);
        return;
    }
  }

  private create(id: string, command: Extract<LayerCommand, { op: 'create' }>): void {
    // Replacing the entry would leave the older box in the document with nothing able to reach it.
    if (this.views.has(id)) throw new Error(`The layer already holds a view ${id}`);
    const box = document.createElement('div');
    box.setAttribute('data-native-view', id);
    // Zero-sized and hidden until the first layout places it.
    Object.assign(box.style, { position: 'absolute', left: '0', top: '0', width: '0', height: '0', visibility: 'hidden', pointerEvents: 'auto', overflow: 'hidden' });
    const frame = document.createElement('iframe');
    frame.name = id;
    frame.title = 'web view';
    frame.setAttribute('allow', command.attributes.allow);
    // Set before the box enters the document, because a frame takes its sandbox flags when it
    // loads a page; a later change would not bind the page already there.
    frame.setAttribute('sandbox', command.attributes.sandbox);
    frame.allowFullscreen = command.attributes.allowFullscreen;
    // A web view is white until its page paints.
    Object.assign(frame.style, { border: '0', width: '100%', height: '100%', display: 'block', background: '#fff' });
    const spinner = document.createElement('div');
    spinner.setAttribute('role', 'progressbar');
    spinner.setAttribute('aria-label', 'Refreshing');
    Object.assign(spinner.style, {
      display: 'none',
      position: 'absolute',
      top: '16px',
      left: 'calc(50% - 18px)',
      width: '36px',
      height: '36px',
      borderRadius: '50%',
      background: '#fff',
      boxShadow: '0 2px 6px rgba(0,0,0,0.4)',
      border: `4px solid ${command.spinnerColor ?? '#2196f3'}`,
      borderTopColor: 'transparent',
      boxSizing: 'border-box',
    });
    box.append(frame, spinner);
    // Goes in through the screens, not straight onto the root, to keep system screens above the
    // views.
    this.screens.insertBelow(box);
    this.views.set(id, { box, spinner, rect: null });
  }

  private layout(places: readonly LayerPlace[], covers: readonly ViewRect[]): void {
    // Stored before the loop because `place` reads it. Views missing from `places` keep their old
    // position and clip, even when the covers changed.
    this.covers = covers;
    for (const place of places) {
      const view = this.views.get(place.id);
      if (view === undefined) continue;
      view.rect = place.rect;
      this.place(view);
    }
  }

  private place(view: LayerView): void {
    const { box, rect } = view;
    // Hiding keeps the frame in the document, so its page stays loaded for the next layout that
    // shows it.
    if (rect === null) {
      box.style.visibility = 'hidden';
      box.style.clipPath = '';
      return;
    }
    Object.assign(box.style, { left: px(rect.x), top: px(rect.y), width: px(rect.width), height: px(rect.height), visibility: 'visible' });
    const parts = visibleParts(rect, this.covers);
    // A 300 by 200 view with a single 300 by 200 part needs no clip; a single 300 by 150 part
    // does.
    const whole = parts.length === 1 && parts[0]?.width === rect.width && parts[0].height === rect.height;
    box.style.clipPath = whole ? '' : clipPath(parts);
  }
}
