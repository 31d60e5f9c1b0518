import { createRoot, type Root } from 'react-dom/client';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { lazyPart } from '../lazy_part';
import type { Display } from '../display';
import type { SystemUi } from './system/system_ui';

/** The system's pages and status strip come in their own chunk, fetched as the display starts. */
const systemOverlay = lazyPart(() => import('./system/overlay').then((module) => module.SystemOverlay));

/**
 * Draws the system layer once its chunk is in, without suspending: nothing of the app waits for
 * it, and the page's own first frame already leaves the strip's room.
 */
function SystemLayer(props: { ui: SystemUi }): ReactNode {
  const [Overlay, setOverlay] = useState<ComponentType<{ ui: SystemUi }> | null>(null);
  useEffect(() => {
    let shown = true;
    void systemOverlay.load().then((component) => {
      if (shown) setOverlay(() => component);
    });
    return () => {
      shown = false;
    };
  }, []);
  return Overlay === null ? null : <Overlay ui={props.ui} />;
}

function elementWithId(document: Document, id: string): HTMLElement {
  const existing = document.getElementById(id);
  if (existing !== null) return existing;
  const created = document.createElement('div');
  created.id = id;
  document.body.appendChild(created);
  return created;
}

/** The page: the system layer from the start, the app once start-up hands it over. */
export class PageDisplay implements Display {
  private appRoot: Root | null = null;
  private systemRoot: Root | null = null;

  constructor(
    private readonly document: Document,
    private readonly ui: SystemUi,
  ) {}

  ensureInitialized(): Promise<void> {
    if (this.systemRoot === null) {
      this.systemRoot = createRoot(elementWithId(this.document, 'system'));
      this.systemRoot.render(<SystemLayer ui={this.ui} />);
    }
    return Promise.resolve();
  }

  runApp(root: ReactNode): void {
    this.appRoot ??= createRoot(elementWithId(this.document, 'root'));
    this.appRoot.render(root);
  }
}
