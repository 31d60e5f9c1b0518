import { createRoot, type Root } from 'react-dom/client';
import { Suspense, type ReactNode } from 'react';
import { lazyPart } from '../../toolkit/lazy_part';
import type { Display } from '../display';
import type { SystemUi } from './system/system_ui';

/**
 * The system's pages and status strip come in their own chunk, fetched as the display starts;
 * the page's own first frame already leaves the strip's room, so nothing moves when it comes.
 */
const systemOverlay = lazyPart(() => import('./system/overlay').then((module) => module.SystemOverlay));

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
      this.systemRoot.render(
        <Suspense fallback={null}>
          <systemOverlay.Component ui={this.ui} />
        </Suspense>,
      );
    }
    return Promise.resolve();
  }

  runApp(root: ReactNode): void {
    this.appRoot ??= createRoot(elementWithId(this.document, 'root'));
    this.appRoot.render(root);
  }
}
